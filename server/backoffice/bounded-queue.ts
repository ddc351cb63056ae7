// A few tasks at a time, a bounded line behind them, and "no" beyond it. Password checks run
// on Node's small pool of worker threads, which also reads the files the service sends: left
// unbounded, a burst of sign-ins would make every page and file wait behind it.

export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `task` in its turn; null, at once, when the line is full. */
  async run<T>(task: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return { value: await task() };
    } finally {
      // The finished task's place goes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * One check at a time per key, spaced: waiters of the first lane go before those of the
 * second, each lane bounded. A guesser spread over many addresses fills the second lane; the
 * owner typing from an address with no failures goes in the first.
 */
export class Pacer {
  private readonly keys = new Map<string, { next: number; lanes: [(() => void)[], (() => void)[]]; timer: ReturnType<typeof setTimeout> | null }>();

  constructor(private readonly laneSizes: readonly [number, number]) {}

  /** Resolves true in its turn, `spacingMs` after the turn before; false at once when its lane is full. */
  wait(key: string, lane: 0 | 1, spacingMs: number): Promise<boolean> {
    let state = this.keys.get(key);
    if (!state && this.keys.size >= 10_000) {
      for (const [k, s] of this.keys) if (!s.timer && s.lanes[0].length + s.lanes[1].length === 0) this.keys.delete(k);
    }
    if (!state) {
      state = { next: 0, lanes: [[], []], timer: null };
      this.keys.set(key, state);
    }
    const queue = state.lanes[lane];
    if (queue.length >= this.laneSizes[lane]) return Promise.resolve(false);
    const entry = state;
    return new Promise<boolean>((resolve) => {
      queue.push(() => resolve(true));
      this.pump(key, entry, spacingMs);
    });
  }

  private pump(key: string, state: { next: number; lanes: [(() => void)[], (() => void)[]]; timer: ReturnType<typeof setTimeout> | null }, spacingMs: number): void {
    if (state.timer) return;
    const delay = Math.max(0, state.next - Date.now());
    state.timer = setTimeout(() => {
      state.timer = null;
      const next = state.lanes[0].shift() ?? state.lanes[1].shift();
      if (!next) {
        if (state.next <= Date.now()) this.keys.delete(key);
        return;
      }
      state.next = Date.now() + spacingMs;
      next();
      if (state.lanes[0].length + state.lanes[1].length > 0) this.pump(key, state, spacingMs);
    }, delay);
  }
}
