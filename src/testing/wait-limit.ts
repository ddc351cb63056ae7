// Waiting in tests for a condition the app reaches on its own (a reply read, a screen opened).
// Vitest's own wait gives up after one real second, which a loaded machine can take for one
// loopback exchange; a longer limit there would also move a fake clock ten times as far, so a
// test could no longer tell a flow that took seconds too long. This one waits up to ten real
// seconds and moves a fake clock as Vitest's did: a step at each check, a second at the most.
import { setImmediate as realImmediate } from 'node:timers';
import { performance as realClock } from 'node:perf_hooks';
import { vi } from 'vitest';

const realLimitMs = 10_000;
const stepMs = 50;
const fakeLimitMs = 1000;

// The modules' own timer and clock: a test's fake timers replace the globals only.
const nextTurn = () => new Promise<void>((resolve) => realImmediate(resolve));

export async function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  const started = realClock.now();
  let moved = 0;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (realClock.now() - started > realLimitMs) throw error;
    }
    if (vi.isFakeTimers() && moved < fakeLimitMs) {
      vi.advanceTimersByTime(stepMs);
      moved += stepMs;
    }
    const turn = realClock.now();
    while (realClock.now() - turn < stepMs) await nextTurn();
  }
}
