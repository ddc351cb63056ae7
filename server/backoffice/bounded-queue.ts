// A few tasks at a time, a bounded line behind them, and "no" beyond it. Password checks run
// on Node's small pool of worker threads, which also reads the files the service sends: left
// unbounded, a burst of sign-ins would make every page and file wait behind it. Each line is
// split into lanes, each bounded on its own and served in order: whoever fills a later lane
// cannot take the place of a waiter in an earlier one.

type Lanes = (() => void)[][];

const waiters = (lanes: Lanes) => lanes.reduce((n, lane) => n + lane.length, 0);
const nextOf = (lanes: Lanes) => lanes.find((lane) => lane.length > 0)?.shift();

export class BoundedQueue {
  private running = 0;
  private readonly lanes: Lanes;

  /** `waiting`: how many may wait in each lane, the first served first. */
  constructor(
    private readonly concurrency: number,
    private readonly waiting: readonly number[],
  ) {
    this.lanes = waiting.map(() => []);
  }

  /** Runs `task` in its turn; null, at once, when its lane is full. */
  async run<T>(task: () => Promise<T>, lane = 0): Promise<{ value: T } | null> {
    if (this.running >= this.concurrency) {
      const queue = this.lanes[lane];
      if (!queue || queue.length >= (this.waiting[lane] ?? 0)) return null;
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return { value: await task() };
    } finally {
      // The finished task's place goes straight to the next in line.
      const next = nextOf(this.lanes);
      if (next) next();
      else this.running -= 1;
    }
  }
}

interface Paced {
  next: number;
  lanes: Lanes;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * One check at a time per key, spaced: waiters of an earlier lane go before those of a later
 * one, each lane bounded.
 */
export class Pacer {
  private readonly keys = new Map<string, Paced>();

  constructor(private readonly laneSizes: readonly number[]) {}

  /** Whether every one of the lanes named is full for the key, so a wait there would be refused. */
  full(key: string, lanes: readonly number[]): boolean {
    const state = this.keys.get(key);
    return state !== undefined && lanes.every((lane) => (state.lanes[lane]?.length ?? 0) >= (this.laneSizes[lane] ?? 0));
  }

  /** Resolves true in its turn, `spacingMs` after the turn before; false at once when its lane is full. */
  wait(key: string, lane: number, spacingMs: number): Promise<boolean> {
    let state = this.keys.get(key);
    if (!state && this.keys.size >= 10_000) {
      for (const [k, s] of this.keys) if (!s.timer && waiters(s.lanes) === 0) this.keys.delete(k);
    }
    if (!state) {
      state = { next: 0, lanes: this.laneSizes.map(() => []), timer: null };
      this.keys.set(key, state);
    }
    const queue = state.lanes[lane];
    if (!queue || queue.length >= (this.laneSizes[lane] ?? 0)) return Promise.resolve(false);
    const entry = state;
    return new Promise<boolean>((resolve) => {
      queue.push(() => resolve(true));
      this.pump(key, entry, spacingMs);
    });
  }

  private pump(key: string, state: Paced, spacingMs: number): void {
    if (state.timer) return;
    const delay = Math.max(0, state.next - Date.now());
    state.timer = setTimeout(() => {
      state.timer = null;
      const next = nextOf(state.lanes);
      if (!next) {
        if (state.next <= Date.now()) this.keys.delete(key);
        return;
      }
      state.next = Date.now() + spacingMs;
      next();
      if (waiters(state.lanes) > 0) this.pump(key, state, spacingMs);
    }, delay);
  }
}
