// A site device is a shared terminal: a screen left half-used goes back to Home for the next
// person (the camera off), the PIN pad slows down someone trying PINs, and a clock action is
// heard and felt as well as seen.
import type { App } from '../core/app.ts';
import type { TapDeps } from '../core/flow-deps.ts';

/** How long Enter PIN, Clock Method and the scanner wait for a touch before going back to Home. */
export const idleMs = 30000;
/** Wrong PINs in a row after which the pad waits. */
export const wrongPinLimit = 5;
export const pinWaitMs = 30000;

/**
 * Calls `idle` (by default: back to Home) after `idleMs` without a touch or a key, on a site
 * device only, while the screen is shown; returns the function that stops the watch. A clock
 * action under its indicator is not cut short: it opens its own next screen.
 */
export function idleReturn(deps: Pick<TapDeps, 'store' | 'afterNoTouch' | 'open'>, idle: () => void = () => deps.open('index')): () => void {
  if (!onSiteDevice(deps)) return () => {};
  return deps.afterNoTouch(idleMs, idle);
}

/** A store that cannot be read is no reason to stop a clock action: the screen then stays. */
function onSiteDevice(deps: Pick<TapDeps, 'store'>): boolean {
  try {
    return deps.store.get('login_type') === 'site';
  } catch {
    return false;
  }
}

interface PinTries {
  wrong: number;
  /** The device clock until which the pad waits; 0 when it does not. */
  until: number;
}

// Kept beside the app rather than with the screen: leaving and opening Enter PIN again must not
// start the count afresh.
const tries = new WeakMap<App, PinTries>();

function triesOf(app: App): PinTries {
  let t = tries.get(app);
  if (!t) {
    t = { wrong: 0, until: 0 };
    tries.set(app, t);
  }
  return t;
}

/** Counts a wrong PIN; true when this one starts the wait. */
export function wrongPin(app: App): boolean {
  const t = triesOf(app);
  t.wrong += 1;
  if (t.wrong < wrongPinLimit) return false;
  t.wrong = 0;
  t.until = app.platform.timers.now() + pinWaitMs;
  return true;
}

export function rightPin(app: App): void {
  triesOf(app).wrong = 0;
}

/** Whole seconds the pad still waits, 0 when it takes PINs. */
export function pinWaitLeft(app: App): number {
  const left = triesOf(app).until - app.platform.timers.now();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}
