// Whether the clock event the result screen confirms reached the office, handed from the
// recording to the screen it opens. Kept beside the app rather than in the state store: it
// describes one showing of the result screen and means nothing after a restart.
import type { App } from './app.ts';

export type Delivery = 'sent' | 'saved';

const last = new WeakMap<App, Delivery>();

export function noteDelivery(app: App, delivery: Delivery): void {
  last.set(app, delivery);
}

/** What the recording noted for the screen about to show, once: a later showing learns it afresh. */
export function takeDelivery(app: App): Delivery | null {
  const delivery = last.get(app) ?? null;
  last.delete(app);
  return delivery;
}
