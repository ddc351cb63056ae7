// A flow's own parts for a test that drives its steps without any screen: a real database on
// the memory platform, a real outbox sending to the given address, the clock standing at one
// time, and dialogs that write what they are asked into the test's log.
import type { Database } from '../core/database.ts';
import type { ClockDeps, ScreenDialogs, TapDeps } from '../core/flow-deps.ts';
import { createTables, openLocalDatabase } from '../core/local-db.ts';
import { Outbox } from '../core/outbox/outbox.ts';
import { Photos } from '../core/photos.ts';
import { Scope } from '../core/scope.ts';
import { StateStore, type StateKey } from '../core/state-store.ts';
import { createMemoryPlatform, systemTimers, type ScriptedScanner } from '../platform/memory/memory-platform.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { unusedHttp } from './shell-harness.ts';

export interface FlowPartsOptions {
  /** The service's address, stored as URL and carried by every request. */
  readonly url: string;
  /** State keys the device holds before the step. */
  readonly keys: Readonly<Record<string, string>>;
  /** The time of day every record takes ("09:05"), on 22 December 2026. */
  readonly time: string;
  readonly log: string[];
  readonly online: () => boolean;
  readonly choose?: ScreenDialogs['choose'];
}

export interface FlowParts {
  readonly db: Database;
  readonly deps: ClockDeps;
}

/** The parts, each screen opened written to the log as "open: name". */
export async function flowParts(options: FlowPartsOptions): Promise<FlowParts> {
  const { log } = options;
  const platform = createMemoryPlatform({ http: new FetchHttpClient(), uploader: unusedHttp, settings: { requestTimeoutMs: 5000 } });
  const store = new StateStore(platform.store);
  for (const [key, value] of Object.entries({ ...options.keys, URL: options.url })) store.set(key as StateKey, value);
  const db = await openLocalDatabase(platform.sql);
  await createTables(db);
  const dialogs: ScreenDialogs = {
    showAlert: (message) => log.push(`alert: ${message}`),
    plainAlert: (message) => log.push(`alert: ${message}`),
    showProgress: (message) => log.push(`progress: ${message}`),
    hideProgress: () => log.push('hide'),
    choose: options.choose ?? (() => Promise.reject(new Error('no dialog is expected'))),
  };
  const outbox = new Outbox({ transport: platform, store, database: async () => db });
  const deps: ClockDeps = {
    db: async () => db,
    outbox,
    dialogs,
    clock: { getOnlyTime: () => options.time, getCurrentDate: () => '2026-12-22', moment: () => `Tue, 22 Dec 2026 ${options.time}` },
    store,
    online: options.online,
    source: () => ({ url: options.url, latlng: '-33.8688,151.2093', today: () => '2026-12-22' }),
    scope: new Scope(systemTimers, (error) => log.push(`reported: ${String(error)}`)),
    takeUpload: async (table) => outbox.locks.tryAcquire(table),
    open: (name) => log.push(`open: ${name}`),
    sendLater: () => log.push('send later'),
    clockRequestTimeoutMs: 8000,
    feedback: (outcome) => log.push(`feedback: ${outcome}`),
  };
  return { db, deps };
}

/**
 * What a tap adds: the scanner, the time `now`, a position watch and a kept position written
 * to the log ("watch", "position: …"), the guard of one recording at a time, and no camera.
 */
export function tapParts(deps: ClockDeps, scanner: ScriptedScanner, now: number, log: string[]): TapDeps {
  let recording = false;
  return {
    ...deps,
    scanner,
    now: () => now,
    watchPosition: () => log.push('watch'),
    keepPosition: (latlng) => log.push(`position: ${String(latlng)}`),
    recordingOnce: async (work) => {
      if (recording) return;
      recording = true;
      try {
        await work();
      } finally {
        recording = false;
      }
    },
    uploads: deps.outbox.locks,
    // A device without a camera: no photo is taken.
    photos: new Photos({ timers: systemTimers }),
    // Nobody stands at a device without a screen: it never goes idle; a question is logged and answered with its first button.
    afterNoTouch: () => () => {},
    ask: (message, buttons) => {
      log.push(`ask: ${message} [${buttons.join(' | ')}]`);
      return Promise.resolve(1);
    },
  };
}
