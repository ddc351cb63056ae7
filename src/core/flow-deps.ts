// What a flow of a screen uses, and nothing more: the database, the outbox, the screen's dialogs
// and indicator, its clock, the state store, the network, and what its requests take. A step
// written against these can be driven without any screen; a screen hands over itself, seen
// through these parts only (ScreenContext has them on its prototype, so a tap makes nothing).
import type { BarcodeScanner, ChoiceAnswer, ChoiceRequest } from '../platform/ports.ts';
import type { ScreenName } from './app.ts';
import type { Delivery } from './clock-delivery.ts';
import type { Database } from './database.ts';
import type { Outbox } from './outbox/outbox.ts';
import type { Photos } from './photos.ts';
import type { RecordSource } from './pending/pending-records.ts';
import type { PendingTable, UploadLocks } from './upload-locks.ts';
import type { StateStore } from './state-store.ts';

/** The dialogs above the screen and its progress indicator. */
export interface ScreenDialogs {
  showAlert(message: string): void;
  plainAlert(message: string): void;
  showProgress(message: string): void;
  hideProgress(): void;
  choose(request: ChoiceRequest): Promise<ChoiceAnswer>;
}

/** The texts of now that records store. */
export interface FlowClock {
  getOnlyTime(): string;
  getCurrentDate(): string;
  moment(): string;
}

/** What ends with the screen: work followed through it never reaches a screen that was left. */
export interface FlowScope {
  guard<T>(work: PromiseLike<T>, track?: boolean): Promise<T>;
  /** Resolves after `ms`, or never when the screen is left first. */
  wait(ms: number): Promise<void>;
  /** Starts a chain nobody awaits; its failure is reported, and it ends with the screen. */
  spawn(chain: () => Promise<unknown> | unknown): void;
  readonly signal: AbortSignal;
}

export interface FlowDeps {
  db(): Promise<Database>;
  readonly outbox: Outbox;
  readonly dialogs: ScreenDialogs;
  readonly clock: FlowClock;
  readonly store: StateStore;
  online(): boolean;
  /** The address, the position now and today's date, for a request built now. */
  source(): RecordSource;
  readonly scope: FlowScope;
  /** Takes the table's upload for this chain (see ScreenContext.takeUpload); null when another flow sends it. */
  takeUpload(table: PendingTable): Promise<(() => void) | null>;
}

/** What a clock action hears and feels as well as sees. */
export type Outcome = 'recorded' | 'refused';

/** A flow that ends on another screen: the way there. */
export interface ClockDeps extends FlowDeps {
  /** Opens the next screen; after a recording, telling it whether the event reached the office. */
  open(name: ScreenName, delivery?: Delivery): void;
  /** Leaves what is pending to the background sending, which sends it oldest first. */
  sendLater(): void;
  /** How long the new event's own request waits for its reply. */
  readonly clockRequestTimeoutMs: number;
  /** A short sound and a vibration (where the device has one), unless Settings turned them off. */
  feedback(outcome: Outcome): void;
}

/**
 * What a clock action started by a tap uses besides the recording's parts: the camera, the
 * position, the time, the photos and the guard against a second tap.
 */
export interface TapDeps extends ClockDeps {
  readonly scanner: BarcodeScanner;
  /** The device's time in milliseconds (the timers' clock, so tests can set it). */
  now(): number;
  /** Starts the screen's position watch afresh (its earlier watches stop); it ends with the screen. */
  watchPosition(): void;
  /** Takes a sampled position as the one the requests of this screen carry. */
  keepPosition(latlng: string | null): void;
  /**
   * Runs a clock action unless one of this screen is under way: a double tap, a bouncing touch
   * or a second scan result starts nothing, so one tap records one event.
   */
  recordingOnce(work: () => Promise<void>): Promise<void>;
  /** Who holds which table's upload, to tell a busy table before anything is scanned. */
  readonly uploads: Pick<UploadLocks, 'isHeld' | 'heldInBackground'>;
  /** The photos taken at the punch where the site asks for them. */
  readonly photos: Pick<Photos, 'available' | 'take' | 'oneShot'>;
  /**
   * Calls `idle` after `ms` without a touch or a key on the app, while the screen is shown (a
   * clock action under its indicator holds it off); returns the function that stops the watch.
   */
  afterNoTouch(ms: number, idle: () => void): () => void;
  /** Asks `message` with `buttons`; resolves the number of the one pressed (1 for the first), 0 when dismissed. */
  ask(message: string, buttons: readonly string[]): Promise<number>;
}

/** Ends a flow with its alerts: the indicator comes down first, so the screen is usable under them. */
export function endWithAlert(deps: Pick<FlowDeps, 'dialogs'>, ...messages: string[]): void {
  deps.dialogs.hideProgress();
  for (const message of messages) deps.dialogs.showAlert(message);
}
