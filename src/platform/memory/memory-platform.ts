// Adapters for tests and tools: real code driven by the test instead of by a device. The
// database is the same SQLite engine in memory; the network, position and scanner are scripted
// through the same interfaces the browser's adapters implement.
import { DialogLayer } from '../dialog-layer.ts';
import type {
  AppSettings,
  BarcodeScanner,
  DeviceInfo,
  DurableKeyValue,
  DurableSnapshot,
  FileUploader,
  GeoPosition,
  HttpClient,
  KeyChange,
  KeyValueStore,
  NetworkInfo,
  Platform,
  PositionError,
  PositionService,
  ScanOptions,
  ScanResult,
  ShellEvents,
  TimerHandle,
  Timers,
} from '../ports.ts';
import { MemoryFiles, type ScriptedCamera } from './memory-camera.ts';
import { MemorySqlService } from './memory-sql.ts';

/**
 * A missing key reads as null and a stored empty text as '', since ?? replaces only null and
 * undefined.
 */
export class MapStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // String() does what localStorage does with a value that slips past the types: null is kept as
    // the text "null".
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/**
 * The durable copy of the key-value store, in memory. It outlives the MapStore a test throws
 * away, the way the copy on disk outlives the localStorage a crash undoes.
 */
export class MemoryDurableKeyValue implements DurableKeyValue {
  readonly entries = new Map<string, string>();
  /**
   * Null until the first write or replace; load() then answers null, which callers can tell from a
   * copy that is merely empty.
   */
  generation: number | null = null;

  async load(): Promise<DurableSnapshot | null> {
    // The snapshot gets its own Map, so later writes do not change what a caller already loaded.
    return this.generation === null ? null : { entries: new Map(this.entries), generation: this.generation };
  }

  async write(changes: readonly KeyChange[], generation: number): Promise<void> {
    // Order matters when a key occurs twice: set to "a", then null, leaves the key absent.
    for (const change of changes) {
      if (change.value === null) this.entries.delete(change.key);
      else this.entries.set(change.key, change.value);
    }
    this.generation = generation;
  }

  async replace(entries: ReadonlyMap<string, string>, generation: number): Promise<void> {
    // Clearing comes first, so `entries` must not be this object's own map: it would be empty
    // before the loop reads it. A snapshot from load() is a separate map and can be passed.
    this.entries.clear();
    for (const [key, value] of entries) this.entries.set(key, value);
    this.generation = generation;
  }
}

/** The global timers, so vi.useFakeTimers() drives them. */
export const systemTimers: Timers = {
  // The wrapper looks up the global at each call. A direct reference to setTimeout would stay the
  // real one after fake timers are installed.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export class ScriptedPosition implements PositionService {
  private readonly watchers = new Set<{ onUpdate: (p: GeoPosition) => void; onError: (e: PositionError) => void }>();

  watch(onUpdate: (position: GeoPosition) => void, onError: (error: PositionError) => void): () => void {
    // A new object per call keeps two watches with the same callbacks apart, and each stop
    // function removes just its own.
    const watcher = { onUpdate, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  get activeWatches(): number {
    return this.watchers.size;
  }

  move(latitude: number, longitude: number): void {
    // Goes over a copy, because a Set's iteration also visits entries added while it runs: a
    // callback that starts a new watch would be reached in the same round.
    for (const watcher of [...this.watchers]) watcher.onUpdate({ latitude, longitude });
  }

  /**
   * The watchers stay registered after an error, so a test can follow a failure with move().
   */
  fail(code = 2, message = 'position unavailable'): void {
    for (const watcher of [...this.watchers]) watcher.onError({ code, message });
  }
}

export class ScriptedNetwork implements NetworkInfo {
  private current = 'wifi';
  private readonly listeners = new Set<() => void>();
  connectionType(): string {
    return this.current;
  }
  get type(): string {
    return this.current;
  }
  /** Like the browser's online and offline events: told only when it changes. */
  set type(value: string) {
    const wasOnline = this.current !== 'none';
    this.current = value;
    // Listeners run after `current` is set, so they read the new type. From 'wifi' to 'none' they
    // are told; from 'wifi' to 'cellular' both sides count as online and nobody is.
    if (wasOnline !== (value !== 'none')) for (const listener of [...this.listeners]) listener();
  }
  set online(value: boolean) {
    this.type = value ? 'wifi' : 'none';
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Hands over the texts a test queued, one per scan; an empty queue fails like a missing camera. */
export class ScriptedScanner implements BarcodeScanner {
  readonly queue: ScanResult[] = [];
  /**
   * Every scan's options in call order, held scans included.
   */
  readonly requests: ScanOptions[] = [];

  push(text: string): void {
    this.queue.push({ kind: 'scanned', text, cancelled: false });
  }

  /**
   * Scans still to be held open; repeated holdOpen() calls add up, one scan each.
   */
  private held = 0;

  /** The next scan stays open, its camera on, until its signal ends it as cancelled. */
  holdOpen(): void {
    this.held += 1;
  }

  async scan(options: ScanOptions): Promise<ScanResult> {
    this.requests.push(options);
    // A hold goes before the queue, whose texts stay for later scans.
    if (this.held > 0) {
      this.held -= 1;
      const { signal } = options;
      return new Promise((resolve) => {
        const end = () => resolve({ kind: 'scanned', text: '', cancelled: true });
        // An already aborted signal fires no further event, so it is checked first. Without a
        // signal the held scan never settles.
        if (signal?.aborted) end();
        else signal?.addEventListener('abort', end, { once: true });
      });
    }
    return this.queue.shift() ?? { kind: 'failed', message: 'No camera is available on this device.' };
  }
}

export class ScriptedShell implements ShellEvents {
  private readonly back = new Set<() => void>();
  private readonly keyboard = new Set<(shown: boolean) => void>();

  constructor(private readonly timers: Timers) {}

  onDeviceReady(handler: () => void): () => void {
    let live = true;
    // The handler runs from a timer, not inside this call; under fake timers it waits until the
    // test advances them.
    const handle: TimerHandle = this.timers.setTimeout(() => {
      if (live) handler();
    }, 0);
    return () => {
      live = false;
      this.timers.clearTimeout(handle);
    };
  }

  onBackButton(handler: () => void): () => void {
    this.back.add(handler);
    return () => this.back.delete(handler);
  }

  onKeyboard(handler: (shown: boolean) => void): () => void {
    this.keyboard.add(handler);
    return () => this.keyboard.delete(handler);
  }

  pressBack(): void {
    for (const handler of [...this.back]) handler();
  }

  setKeyboard(shown: boolean): void {
    for (const handler of [...this.keyboard]) handler(shown);
  }
}

export interface MemoryPlatform extends Platform {
  readonly store: MapStore;
  readonly sql: MemorySqlService;
  readonly dialogs: DialogLayer;
  readonly position: ScriptedPosition;
  readonly network: ScriptedNetwork;
  readonly scanner: ScriptedScanner;
  readonly shell: ScriptedShell;
  /** None unless a test gives one: the device has no camera for photos. */
  readonly camera?: ScriptedCamera;
  readonly files: MemoryFiles;
}

/**
 * Handing the same store, sql and files to a second platform plays a restart of the app with its
 * storage kept.
 */
export interface MemoryPlatformOptions {
  http: HttpClient;
  uploader: FileUploader;
  settings?: Partial<AppSettings>;
  device?: DeviceInfo;
  store?: MapStore;
  sql?: MemorySqlService;
  camera?: ScriptedCamera;
  files?: MemoryFiles;
}

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  return {
    store: options.store ?? new MapStore(),
    sql: options.sql ?? new MemorySqlService(),
    http: options.http,
    uploader: options.uploader,
    scanner: new ScriptedScanner(),
    position: new ScriptedPosition(),
    network: new ScriptedNetwork(),
    device: options.device ?? { platform: 'Android', isAndroid: true },
    dialogs: new DialogLayer(),
    timers: systemTimers,
    shell: new ScriptedShell(systemTimers),
    ...(options.camera ? { camera: options.camera } : {}),
    files: options.files ?? new MemoryFiles(),
    settings: {
      defaultServerUrl: 'https://payroll.example.com/api',
      requestTimeoutMs: 30000,
      clockRequestTimeoutMs: 8000,
      ...options.settings,
    },
  };
}
