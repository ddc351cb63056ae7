// The host's timers and clock. Looked up on every call, not captured, so a test's fake timers
// installed after this module loaded still drive them; the same object serves Node.
import type { TimerHandle, Timers } from '../ports.ts';

type Handle = ReturnType<typeof globalThis.setTimeout>;

export const webTimers: Timers = {
  setTimeout: (callback: () => void, ms: number): TimerHandle => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle as Handle),
  setInterval: (callback: () => void, ms: number): TimerHandle => globalThis.setInterval(callback, ms),
  clearInterval: (handle: TimerHandle) => globalThis.clearInterval(handle as Handle),
  now: () => Date.now(),
};
