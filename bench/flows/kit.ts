// What the flow benchmarks share, in Node and in the Chromium page alike: the app on its real
// screens and database, with the two things a flow waits on but does not itself cost taken out.
// Fixed delays (the 100 ms before a request, the 800 ms display rules, ...) fire at once while
// a measured flow runs and are parked otherwise, so a screen opened at the end of one round
// (the Clock Result's 5000 ms return) does nothing behind the next. The web service answers
// in memory, at once.
import { idleMs } from '../../src/attendance/kiosk.ts';
import { App } from '../../src/core/app.ts';
import { DialogLayer } from '../../src/platform/dialog-layer.ts';
import { MapStore, ScriptedNetwork, ScriptedPosition, ScriptedScanner, ScriptedShell } from '../../src/platform/memory/memory-platform.ts';
import type {
  BatchOutcome,
  ChoiceAnswer,
  ChoiceRequest,
  DeviceFiles,
  HttpClient,
  HttpOutcome,
  HttpPostRequest,
  PhotoCamera,
  Platform,
  SqlEngine,
  SqlService,
  SqlStatement,
  TimerHandle,
  Timers,
} from '../../src/platform/ports.ts';
import { screenFactories } from '../../src/screens.tsx';

/** Runs a callback on a later macrotask with no clamping (setTimeout(0) waits 1-4 ms). */
const soon: (callback: () => void) => void =
  typeof setImmediate === 'function'
    ? (callback) => {
        setImmediate(callback);
      }
    : (() => {
        const queue: (() => void)[] = [];
        const channel = new MessageChannel();
        channel.port1.onmessage = () => queue.shift()?.();
        return (callback: () => void) => {
          queue.push(callback);
          channel.port2.postMessage(0);
        };
      })();

/** Waits, a macrotask at a time, until `condition` holds; fails after `limitMs`, saying what it waited for. */
export async function until(condition: () => boolean, what: string | (() => string), limitMs = 20000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`gave up waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise<void>((resolve) => soon(resolve));
  }
}

interface Pending {
  readonly callback: () => void;
  cancelled: boolean;
  real?: ReturnType<typeof setTimeout>;
}

function runPending(pending: Pending): void {
  if (!pending.cancelled) pending.callback();
}

/**
 * Fixed delays without their waiting: due at once while `running`, parked (never run) otherwise.
 * The delays in `realDelays` run on the real clock instead, for a measure that must not be
 * shortened by them: a time limit (the photo's second), which fired at once would cut short the
 * work it bounds, or a screen's stay, which fired at once would take away the screen measured
 * (the site terminal's return to Home after a while without a touch, which a person typing their
 * PIN never reaches, is one for every flow).
 * Opening the next screen cancels them as it cancels any of its predecessor's timers.
 */
export class FlowTimers implements Timers {
  running = false;

  constructor(private readonly realDelays: ReadonlySet<number> = new Set()) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const pending: Pending = { callback, cancelled: false };
    if (this.realDelays.has(ms)) {
      pending.real = setTimeout(runPending, ms, pending);
      return pending;
    }
    soon(() => {
      if (this.running) runPending(pending);
    });
    return pending;
  }

  clearTimeout(handle: TimerHandle): void {
    const pending = handle as Pending;
    pending.cancelled = true;
    if (pending.real !== undefined) clearTimeout(pending.real);
  }

  /** The only repeating timer is the header clock: not part of any flow's cost. */
  setInterval(callback: () => void, _ms: number): TimerHandle {
    return { callback, cancelled: true } satisfies Pending;
  }

  clearInterval(_handle: TimerHandle): void {}

  now(): number {
    return Date.now();
  }

  /** Opens a screen and lets its ready run, until `isReady` says it has. */
  async open(app: App, name: Parameters<App['open']>[0], isReady: () => boolean): Promise<void> {
    this.running = true;
    try {
      app.open(name);
      await until(isReady, `the ${name} screen to be ready`);
    } finally {
      this.running = false;
    }
  }

  /** Runs `flow` with delays due at once; resolves with its duration in ms. */
  async measure(flow: () => Promise<unknown>): Promise<number> {
    this.running = true;
    const started = performance.now();
    try {
      await flow();
      return performance.now() - started;
    } finally {
      this.running = false;
    }
  }
}

/** The action a request URL names: the app puts it first in the query. */
function actionOf(url: string): string {
  const at = url.indexOf('?action=');
  if (at < 0) return '';
  const end = url.indexOf('&', at);
  return decodeURIComponent(url.slice(at + '?action='.length, end < 0 ? url.length : end));
}

/**
 * A web service that answers every request at once, from memory; `arrived` is when the last reply
 * was handed over. It reads the action off the URL's text: parsing the whole URL would add a
 * service's cost to the app's.
 */
export class InstantService implements HttpClient {
  arrived = 0;
  readonly actions: string[] = [];

  constructor(private readonly answer: (action: string, url: string) => string) {}

  post(request: HttpPostRequest): Promise<HttpOutcome> {
    const action = actionOf(request.url);
    this.actions.push(action);
    const text = this.answer(action, request.url);
    this.arrived = performance.now();
    return Promise.resolve({ kind: 'response', status: 200, text });
  }
}

export const okReply = JSON.stringify({ ResponseText: 'OK' });

/** The engine calls of a SQL service, timed: how much of a flow the engine itself took. */
export class TimedSql implements SqlService {
  engineMs = 0;
  calls = 0;
  statements = 0;
  /** The batches sent since the last reset, as sent. */
  batches: (readonly SqlStatement[])[] = [];

  constructor(private readonly inner: SqlService) {}

  open(name: string): Promise<SqlEngine> {
    return this.inner.open(name).then((engine) => this.timed(engine));
  }

  openFallback(name: string, version: string, displayName: string): Promise<SqlEngine> {
    return this.inner.openFallback(name, version, displayName).then((engine) => this.timed(engine));
  }

  reset(): void {
    this.engineMs = 0;
    this.calls = 0;
    this.statements = 0;
    this.batches = [];
  }

  private timed(engine: SqlEngine): SqlEngine {
    return {
      vfs: engine.vfs,
      persistent: engine.persistent,
      run: async (batch: readonly SqlStatement[]): Promise<BatchOutcome> => {
        const started = performance.now();
        this.statements += batch.length;
        this.batches.push(batch);
        try {
          return await engine.run(batch);
        } finally {
          this.engineMs += performance.now() - started;
          this.calls += 1;
        }
      },
      close: () => engine.close(),
    };
  }
}

/**
 * Choices are answered at once with their first option, as an employee who knows the screen would.
 * No measured flow asks a question: one that does is dismissed at once and kept in `questions`,
 * so its bench fails naming it instead of waiting for an answer that never comes.
 */
export class AnsweringDialogs extends DialogLayer {
  readonly questions: string[] = [];

  override choose(request: ChoiceRequest): Promise<ChoiceAnswer> {
    const first = request.options[0];
    return Promise.resolve({ values: first ? [first.value] : [], text: '' });
  }

  override confirm(message: string, _title: string, _buttons: readonly string[]): Promise<number> {
    this.questions.push(message);
    return Promise.resolve(0);
  }

  clear(): void {
    for (const alert of this.alerts.value) alert.close();
  }
}

export interface BenchApp {
  readonly app: App;
  readonly timers: FlowTimers;
  readonly store: MapStore;
  readonly network: ScriptedNetwork;
  readonly scanner: ScriptedScanner;
  readonly dialogs: AnsweringDialogs;
  readonly errors: unknown[];
}

export function createBenchApp(options: {
  readonly sql: SqlService;
  readonly http: HttpClient;
  readonly keys: Record<string, string>;
  readonly online: boolean;
  readonly store?: MapStore;
  /** The front camera and the device's files, for flows that take photos. */
  readonly camera?: PhotoCamera;
  readonly files?: DeviceFiles;
  /** Delays kept on the real clock besides the idle return to Home (see FlowTimers). */
  readonly realDelays?: ReadonlySet<number>;
}): BenchApp {
  const timers = new FlowTimers(new Set([idleMs, ...(options.realDelays ?? [])]));
  const store = options.store ?? new MapStore();
  for (const [key, value] of Object.entries(options.keys)) store.setItem(key, value);
  const network = new ScriptedNetwork();
  network.online = options.online;
  const scanner = new ScriptedScanner();
  const dialogs = new AnsweringDialogs();
  const platform: Platform = {
    store,
    sql: options.sql,
    http: options.http,
    uploader: { upload: () => Promise.reject(new Error('no picture is sent in these flows')) },
    scanner,
    position: new ScriptedPosition(),
    network,
    device: { platform: 'Android', isAndroid: true },
    dialogs,
    timers,
    shell: new ScriptedShell(timers),
    settings: { defaultServerUrl: 'https://payroll.example.com/api', requestTimeoutMs: 30000, clockRequestTimeoutMs: 8000 },
    ...(options.camera ? { camera: options.camera } : {}),
    ...(options.files ? { files: options.files } : {}),
  };
  const errors: unknown[] = [];
  const app = new App(platform, screenFactories, (error) => errors.push(error));
  return { app, timers, store, network, scanner, dialogs, errors };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Per round the variants run in a rotated order, so none always runs first or last. */
export function roundOrder<T>(names: readonly T[], round: number): T[] {
  const shift = round % names.length;
  return [...names.slice(shift), ...names.slice(0, shift)];
}
