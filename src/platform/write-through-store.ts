// The app's key-value store with a durable copy beside it. The store the flows use stays
// synchronous (localStorage in the browser); every change is also handed, in the same task, to a
// small database of its own that is on disk once its transaction completes. A crash or a killed
// app can undo the last seconds of localStorage, never the copy: at the next start the copy
// puts back what localStorage lost.
//
// Which of the two is newer is told by a generation count kept in both: every change raises it.
// The copy wins when it is ahead (localStorage lost its last changes, or was cleared); the store
// wins when the copy is behind (a write to the copy failed, or another tab could not reach it).
import type { DurableKeyValue, DurableSnapshot, KeyChange, KeyValueStore } from './ports.ts';

/** Where the store keeps its generation; no key of the app's own is named like it. */
export const generationKey = 'punchwell.generation';

export type StartOutcome =
  | 'fresh'
  /** localStorage was behind the copy: the copy's keys were put back. */
  | 'restored'
  /** The copy was behind (or new): it was rewritten from localStorage. */
  | 'copied'
  | 'in-step'
  /** No copy could be used this run; the store works as localStorage alone. */
  | 'no-copy';

export interface WriteThroughOptions {
  /** Every key the app keeps: the ones compared and copied at start-up. */
  readonly keys: readonly string[];
  /** Where a failure of the copy is reported, once. */
  readonly report: (error: unknown) => void;
  /** The start-up goes on without the copy when it has not answered within this long. */
  readonly startLimitMs?: number;
}

/** Settles like `work`, or rejects once `ms` have passed without an answer. */
function withinTime<T>(work: Promise<T>, ms: number | undefined, what: string): Promise<T> {
  if (ms === undefined) return work;
  return new Promise((resolve, reject) => {
    const timer = globalThis.setTimeout(() => reject(new Error(`the key-value copy did not ${what} within ${ms} ms`)), ms);
    work.then(
      (value) => {
        globalThis.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        globalThis.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class WriteThroughStore implements KeyValueStore {
  private generation: number;
  private batch: KeyChange[] = [];
  private last: Promise<void> = Promise.resolve();
  private reported = false;

  private constructor(
    private readonly primary: KeyValueStore,
    private copy: DurableKeyValue | null,
    private readonly report: (error: unknown) => void,
    readonly outcome: StartOutcome,
  ) {
    this.generation = readGeneration(primary) ?? 0;
  }

  /**
   * Compares the store with its copy and brings them in step, before the app reads anything.
   * `opening` is the copy being opened, or null when none can be had here; a copy that cannot
   * be opened or read in time leaves the store to work alone, as it did before the copy.
   */
  static async start(
    primary: KeyValueStore,
    opening: DurableKeyValue | Promise<DurableKeyValue> | null,
    options: WriteThroughOptions,
  ): Promise<WriteThroughStore> {
    if (!opening) return new WriteThroughStore(primary, null, options.report, 'no-copy');
    let copy: DurableKeyValue;
    let snapshot: DurableSnapshot | null;
    try {
      copy = await withinTime(Promise.resolve(opening), options.startLimitMs, 'open');
      snapshot = await withinTime(copy.load(), options.startLimitMs, 'load');
    } catch (error) {
      options.report(error);
      return new WriteThroughStore(primary, null, options.report, 'no-copy');
    }
    const stored = readGeneration(primary);
    const held = () => {
      const entries = new Map<string, string>();
      for (const key of options.keys) {
        const value = primary.getItem(key);
        if (value !== null) entries.set(key, value);
      }
      return entries;
    };
    let outcome: StartOutcome;
    if (snapshot && (stored === null || snapshot.generation > stored)) {
      for (const key of options.keys) {
        const value = snapshot.entries.get(key);
        if (value === undefined) primary.removeItem(key);
        else primary.setItem(key, value);
      }
      primary.setItem(generationKey, String(snapshot.generation));
      outcome = 'restored';
    } else if (snapshot && stored === snapshot.generation) {
      outcome = 'in-step';
    } else {
      const entries = held();
      if (!snapshot && entries.size === 0 && stored === null) return new WriteThroughStore(primary, copy, options.report, 'fresh');
      // A copy behind the store, or none yet (an installation from before the copy existed).
      const generation = stored ?? 1;
      try {
        await withinTime(copy.replace(entries, generation), options.startLimitMs, 'take the store');
      } catch (error) {
        options.report(error);
        return new WriteThroughStore(primary, null, options.report, 'no-copy');
      }
      primary.setItem(generationKey, String(generation));
      outcome = 'copied';
    }
    return new WriteThroughStore(primary, copy, options.report, outcome);
  }

  getItem(key: string): string | null {
    return this.primary.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.primary.setItem(key, value);
    this.changed({ key, value: String(value) });
  }

  removeItem(key: string): void {
    this.primary.removeItem(key);
    this.changed({ key, value: null });
  }

  flushed(): Promise<void> {
    return this.last;
  }

  private changed(change: KeyChange): void {
    // Another tab shares localStorage: count on from whichever of the two went further.
    this.generation = Math.max(this.generation, readGeneration(this.primary) ?? 0) + 1;
    try {
      this.primary.setItem(generationKey, String(this.generation));
    } catch {
      // The change itself is stored; the copy, one generation ahead, holds the same values.
    }
    if (!this.copy) return;
    this.batch.push(change);
    if (this.batch.length > 1) return;
    // The changes of one synchronous step go in one transaction, started before the step's
    // caller can go on to anything asynchronous (its own database work, a request).
    const copy = this.copy;
    const written = Promise.resolve().then(() => {
      const changes = this.batch;
      this.batch = [];
      return copy.write(changes, this.generation);
    });
    const settled = written.catch((error: unknown) => {
      // The copy stops here: a later start sees it behind and rewrites it from the store.
      this.copy = null;
      if (!this.reported) this.report(error);
      this.reported = true;
    });
    this.last = Promise.all([this.last, settled]).then(() => undefined);
  }
}

function readGeneration(store: KeyValueStore): number | null {
  const text = store.getItem(generationKey);
  if (text === null) return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? value : null;
}
