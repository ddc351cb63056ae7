// IN or OUT: the clock action under way. The dispatch chooses it and stores it as login_mode,
// where the screens opened after the tap (Clock Method, Enter PIN, Clock Result) and a restart
// find it. The chain that records an action reads it once, where it starts, and hands it down
// with the action, so recording and the choice of the next screen take the same mode.
import type { StateStore } from './state-store.ts';

export type ClockMode = 'IN' | 'OUT';

/** Stores the mode the dispatch has chosen and returns it for the chain that goes on from the tap. */
export function chooseClockMode(store: StateStore, mode: ClockMode): ClockMode {
  store.set('login_mode', mode);
  return mode;
}

/** The stored mode as it is stored: null when none (an event is then recorded without a mode). */
export function storedClockMode(store: StateStore): string | null {
  return store.get('login_mode');
}
