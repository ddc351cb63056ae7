// What one screen owns: its timers, position watches, handlers and in-flight requests.
// Closing the scope (leaving the screen) stops them all; a continuation that would run on a
// closed screen never runs, so a late reply cannot change the screen that replaced it.
import type { TimerHandle, Timers } from '../platform/ports.ts';

interface Owned {
  readonly cleanup: () => void;
}

const nothing = (): void => {};

export class Scope {
  private closedFlag = false;
  private readonly cleanups = new Set<Owned>();
  private readonly inFlight = new Set<PromiseLike<unknown>>();
  // Made on first use: most screens never hand their end to outside work, and an
  // AbortController costs a clock action more than its own statements do in Node.
  private aborter: AbortController | null = null;

  constructor(
    private readonly timers: Timers,
    /** Where failures of the chains this scope starts are reported. */
    readonly report: (error: unknown) => void,
  ) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Aborted when the screen is left: work that runs on outside the scope stops at its next step. */
  get signal(): AbortSignal {
    if (!this.aborter) {
      this.aborter = new AbortController();
      if (this.closedFlag) this.aborter.abort();
    }
    return this.aborter.signal;
  }

  /** Registers something to undo when the screen is left; returns the function that undoes it now. */
  own(cleanup: () => void): () => void {
    if (this.closedFlag) {
      cleanup();
      return nothing;
    }
    // One entry per call, so a cleanup registered twice runs twice; each runs at most once.
    const entry: Owned = { cleanup };
    this.cleanups.add(entry);
    return () => this.release(entry);
  }

  private release(entry: Owned): void {
    if (this.cleanups.delete(entry)) entry.cleanup();
  }

  /** Starts a chain whose failure is reported rather than lost. */
  spawn(chain: () => Promise<unknown> | unknown): void {
    if (this.closedFlag) return;
    try {
      const result = chain();
      if (result instanceof Promise) result.catch((error: unknown) => this.report(error));
    } catch (error) {
      this.report(error);
    }
  }

  setTimeout(callback: () => Promise<unknown> | unknown, ms: number): () => void {
    let handle: TimerHandle | null = null;
    const cancel = this.own(() => {
      if (handle !== null) this.timers.clearTimeout(handle);
    });
    handle = this.timers.setTimeout(() => {
      cancel();
      this.spawn(callback);
    }, ms);
    return cancel;
  }

  setInterval(callback: () => void, ms: number): () => void {
    const handle = this.timers.setInterval(() => this.spawn(callback), ms);
    return this.own(() => this.timers.clearInterval(handle));
  }

  /** Resolves after `ms`, or never when the screen is left first. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /** Follows `work`, but its result never reaches a screen that has been left. */
  guard<T>(work: PromiseLike<T>, track = true): Promise<T> {
    // A dialog waiting for the user is not work under way: only requests and transactions count.
    if (track) this.inFlight.add(work);
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          this.inFlight.delete(work);
          if (!this.closedFlag) resolve(value);
        },
        (error: unknown) => {
          this.inFlight.delete(work);
          if (!this.closedFlag) reject(error);
        },
      );
    });
  }

  /** Settles once everything this scope was waiting for has settled (its requests have ended). */
  settled(): Promise<void> {
    return Promise.allSettled([...this.inFlight].map((work) => Promise.resolve(work))).then(() => undefined);
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.aborter?.abort();
    for (const entry of [...this.cleanups]) this.release(entry);
  }
}
