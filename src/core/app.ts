// Screens and navigation. One screen is shown at a time; opening a screen replaces the current
// one: its scope closes (timers, watches and pending continuations end) and the new screen
// starts with a fresh Global record.
import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import {
  DatabaseOpenError,
  type BarcodeScanner,
  type ChoiceAnswer,
  type ChoiceRequest,
  type Platform,
} from '../platform/ports.ts';
import type { Database } from './database.ts';
import { noteDelivery, type Delivery } from './clock-delivery.ts';
import type { FlowClock, Outcome, ScreenDialogs, TapDeps } from './flow-deps.ts';
import { restartLocation } from './position.ts';
import { Global } from './global.ts';
import { openLocalDatabase } from './local-db.ts';
import { BackgroundSender } from './outbox/background.ts';
import { Outbox, pendingBadge } from './outbox/outbox.ts';
import { Photos } from './photos.ts';
import type { RecordSource } from './pending/pending-records.ts';
import { Scope } from './scope.ts';
import type { PendingTable, UploadLocks } from './upload-locks.ts';
import { StateStore } from './state-store.ts';
import { createHeaderClock, getCurrentDate, Watch, type HeaderClock } from './watch.ts';

export type ScreenName =
  | 'index'
  | 'setting'
  | 'connect_to_server'
  | 'employee'
  | 'login_method'
  | 'enterpin'
  | 'login'
  | 'login_touchpoint';

/** Which shell services each screen registers. */
export const screenServices: Record<ScreenName, { backToHome: boolean; keyboardHidesFooter: boolean }> = {
  index: { backToHome: false, keyboardHidesFooter: false },
  setting: { backToHome: true, keyboardHidesFooter: true },
  connect_to_server: { backToHome: true, keyboardHidesFooter: true },
  employee: { backToHome: true, keyboardHidesFooter: false },
  enterpin: { backToHome: true, keyboardHidesFooter: true },
  login_method: { backToHome: false, keyboardHidesFooter: false },
  login_touchpoint: { backToHome: false, keyboardHidesFooter: false },
  login: { backToHome: true, keyboardHidesFooter: false },
};

export interface ScreenLogic {
  /** Runs once the screen is shown (the header clock and load steps). */
  loaded?(): void | Promise<void>;
  /** Runs when the platform reports the device ready. */
  ready?(): void | Promise<void>;
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenLogic;

export interface Notice {
  readonly kind: 'locked' | 'volatile' | 'failed';
  readonly message: string;
}

export class ScreenContext implements TapDeps {
  readonly global = new Global();
  readonly header: HeaderClock = createHeaderClock();
  readonly footerHidden = signal(false);
  readonly watch: Watch;

  constructor(
    readonly app: App,
    readonly name: ScreenName,
    readonly scope: Scope,
  ) {
    this.watch = new Watch(app.platform.timers, this.header, this.global, (tick, ms) => scope.setInterval(tick, ms));
  }

  get platform(): Platform {
    return this.app.platform;
  }

  get store(): StateStore {
    return this.app.store;
  }

  /** Today's date on this screen's clock; made once, as every request built asks for it. */
  private readonly today = (): string => this.watch.getCurrentDate();

  /** What a record request takes from this screen: its address, its position, today. */
  get recordSource(): RecordSource {
    return { url: this.global.url, latlng: this.global.latlng, today: this.today };
  }

  // What a flow takes of its screen (FlowDeps).
  db(): Promise<Database> {
    return this.openDatabase();
  }

  get outbox(): Outbox {
    return this.app.outbox;
  }

  get dialogs(): ScreenDialogs {
    return this;
  }

  get clock(): FlowClock {
    return this.watch;
  }

  online(): boolean {
    return this.platform.network.connectionType() !== 'none';
  }

  source(): RecordSource {
    return this.recordSource;
  }

  get scanner(): BarcodeScanner {
    return this.platform.scanner;
  }

  now(): number {
    return this.platform.timers.now();
  }

  watchPosition(): void {
    restartLocation(this);
  }

  keepPosition(latlng: string | null): void {
    this.global.latlng = latlng;
  }

  get uploads(): UploadLocks {
    return this.app.uploads;
  }

  get photos(): Photos {
    return this.app.photos;
  }

  /** Every alert is titled "Punchwell" with one button, whatever the caller asks; nobody waits for it. */
  showAlert(message: string, _title?: string): void {
    const { dialogs } = this.platform;
    if (typeof dialogs.alert !== 'function') {
      this.plainAlert(message);
      return;
    }
    this.app.detach(dialogs.alert(message, 'Punchwell', 'Ok'));
  }

  plainAlert(message: string): void {
    this.app.detach(this.platform.dialogs.plainAlert(message));
  }

  /** "Go" runs `onGo`; "Cancel" or dismissing does nothing. */
  confirm(message: string, title: string, onGo: () => Promise<unknown> | unknown): void {
    this.scope.spawn(async () => {
      const button = await this.scope.guard(this.platform.dialogs.confirm(message, title, ['Go', 'Cancel']), false);
      if (button === 1) await onGo();
    });
  }

  /** Shows the indicator unless one is already up, so the first message stays. */
  showProgress(message: string): void {
    if (this.global.activityIndicator) return;
    this.global.activityIndicator = true;
    this.platform.dialogs.showProgress(message);
  }

  hideProgress(): void {
    if (!this.global.activityIndicator) return;
    this.global.activityIndicator = false;
    this.platform.dialogs.hideProgress();
  }

  choose(request: ChoiceRequest): Promise<ChoiceAnswer> {
    return this.scope.guard(this.platform.dialogs.choose(request), false);
  }

  /** Masks a passcode field 500 ms after it gains focus; it stays masked. */
  changeFieldToPassword(masked: Signal<boolean>): void {
    this.scope.setTimeout(() => {
      masked.value = true;
    }, 500);
  }

  /** Opens the local database for this screen, unless it has already, and keeps the handle in `db`. */
  async openDatabase(): Promise<Database> {
    if (this.global.db) return this.global.db;
    const db = await this.scope.guard(this.app.database());
    this.global.db = db;
    return db;
  }

  open(name: ScreenName, delivery?: Delivery): void {
    if (delivery !== undefined) noteDelivery(this.app, delivery);
    this.app.open(name);
  }

  sendLater(): void {
    this.app.detach(this.app.sendInBackground());
  }

  get clockRequestTimeoutMs(): number {
    return this.platform.settings.clockRequestTimeoutMs;
  }

  feedback(outcome: Outcome): void {
    // The device's own preference, kept through a change of registration.
    if (this.store.get('feedback') === 'off') return;
    try {
      this.platform.device.signal?.(outcome);
    } catch {
      // A device that cannot make a sound still records.
    }
  }

  afterNoTouch(ms: number, idle: () => void): () => void {
    let cancel: (() => void) | null = null;
    let stopped = false;
    const arm = () => {
      if (stopped) return;
      cancel?.();
      cancel = this.scope.setTimeout(() => {
        if (this.global.activityIndicator) arm();
        else idle();
      }, ms);
    };
    const unlisten = this.scope.own(this.app.onTouch(arm));
    arm();
    return () => {
      stopped = true;
      unlisten();
      cancel?.();
    };
  }

  ask(message: string, buttons: readonly string[]): Promise<number> {
    return this.scope.guard(this.platform.dialogs.confirm(message, 'Punchwell', buttons), false);
  }

  /**
   * Takes the upload of one table for this screen's chain. Leaving the screen releases it once
   * the request under way has ended, so another chain cannot send the same row meanwhile.
   */
  acquireUpload(table: PendingTable): (() => void) | null {
    const release = this.app.uploads.tryAcquire(table);
    if (!release) return null;
    let released = false;
    const releaseNow = this.scope.own(() => {
      // Let go by the chain itself, there is no request left to wait for.
      if (!released) this.app.detach(this.scope.settled().then(release));
    });
    return () => {
      released = true;
      releaseNow();
      release();
    };
  }

  private recording = false;

  async recordingOnce(work: () => Promise<void>): Promise<void> {
    if (this.recording) return;
    this.recording = true;
    try {
      await work();
    } finally {
      this.recording = false;
    }
  }

  /**
   * Takes the upload of one table for this screen's chain, as `acquireUpload` does, but waits
   * for a background pass that is sending the table: it gives the table up after its current
   * row, so what the user records now is sent now. Null when another flow is sending it.
   */
  async takeUpload(table: PendingTable): Promise<(() => void) | null> {
    const { uploads } = this;
    while (uploads.heldInBackground(table)) await this.scope.guard(uploads.whenFree(table), false);
    return this.acquireUpload(table);
  }

  onBackKeyDown(): void {
    this.app.open('index');
  }
}

export interface CurrentScreen {
  readonly ctx: ScreenContext;
  readonly logic: ScreenLogic;
}

export class App {
  readonly store: StateStore;
  readonly current: Signal<CurrentScreen | null> = signal(null);
  readonly notice: Signal<Notice | null> = signal(null);
  /** Every pending row goes to the service through it, whatever screen is shown. */
  readonly outbox: Outbox;
  /** Whether the device has a connection, kept current by the network's events. */
  readonly online: Signal<boolean>;
  /** The Home screen's mark of what waits for the service. */
  readonly pendingBadge: ReadonlySignal<string>;
  /** Photos taken at the punch, kept while their events are pending. */
  readonly photos: Photos;
  private readonly background: BackgroundSender;
  private databasePromise: Promise<Database> | null = null;
  private scope: Scope | null = null;
  private readonly touchListeners = new Set<() => void>();

  constructor(
    readonly platform: Platform,
    private readonly screens: Record<ScreenName, ScreenFactory>,
    /** Where failures nobody else handles end up (the console in the browser, a list in tests). */
    readonly report: (error: unknown) => void,
  ) {
    this.store = new StateStore(platform.store);
    this.photos = new Photos(platform);
    this.outbox = new Outbox({ transport: platform, store: this.store, database: () => this.database(), photos: this.photos });
    const { network } = platform;
    this.online = signal(network.connectionType() !== 'none');
    network.onChange?.(() => {
      this.online.value = network.connectionType() !== 'none';
    });
    this.pendingBadge = pendingBadge(this.outbox.pending, this.online);
    this.background = new BackgroundSender({
      outbox: this.outbox,
      store: this.store,
      network,
      timers: platform.timers,
      source: () => this.backgroundSource(),
      report,
    });
  }

  /** Held across screens: one chain sends a table at a time. */
  get uploads(): UploadLocks {
    return this.outbox.locks;
  }

  /**
   * Sends what is pending when the network comes back and every sync interval, for as long as
   * the app runs; returns the function that stops it. The browser build starts it at once.
   */
  startBackgroundSending(): () => void {
    this.outbox.watch();
    return this.background.start();
  }

  /** Removes the photos no pending clock event names any more (see Photos.tidy). */
  async tidyPhotos(): Promise<void> {
    await this.photos.tidy(await this.database());
  }

  /** Runs one background pass now (unless one is under way) and resolves when it has ended. */
  sendInBackground(): Promise<void> {
    this.background.kick();
    return this.background.idle();
  }

  private backgroundSource(): RecordSource {
    const stored = this.store.get('userlatlng');
    const latlng = this.screen?.global.latlng ?? (stored === null || stored === 'null' ? null : stored);
    return { url: this.store.get('URL'), latlng, today: () => getCurrentDate(new Date(this.platform.timers.now())) };
  }

  /** The one database of the installation, opened on first use and shared by every screen. */
  database(): Promise<Database> {
    this.databasePromise ??= openLocalDatabase(this.platform.sql).then(
      (db) => {
        if (!db.persistent) {
          this.notice.value = {
            kind: 'volatile',
            message:
              'This browser cannot keep the app\'s database. Records made here are lost when the page is closed: sync before closing it.',
          };
        }
        return db;
      },
      (error: unknown) => {
        this.databasePromise = null;
        this.notice.value =
          error instanceof DatabaseOpenError && error.reason === 'locked'
            ? {
                kind: 'locked',
                message:
                  'Punchwell is already open in another tab or window. Close it there, then reload this page.',
              }
            : { kind: 'failed', message: `The app's database could not be opened: ${String(error)}` };
        throw error;
      },
    );
    return this.databasePromise;
  }

  /** A touch or a key anywhere on the app (the root view reports them): someone is using the device. */
  touched(): void {
    for (const listener of [...this.touchListeners]) listener();
  }

  /** Calls `listener` on every touch or key; returns the function that stops it. */
  onTouch(listener: () => void): () => void {
    this.touchListeners.add(listener);
    return () => this.touchListeners.delete(listener);
  }

  /** Hands a promise nobody waits for to the one place that reports its failure. */
  detach(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.report(error));
  }

  open(name: ScreenName): void {
    this.scope?.close();
    // A new screen starts with the indicator down; alerts stay above it. A choice or confirm
    // left open belongs to a flow of the old screen, which can no longer act on the answer.
    this.platform.dialogs.hideProgress();
    this.platform.dialogs.dismissPending?.();
    const scope = new Scope(this.platform.timers, this.report);
    this.scope = scope;
    const ctx = new ScreenContext(this, name, scope);
    const logic = this.screens[name](ctx);
    const services = screenServices[name];
    if (services.backToHome) scope.own(this.platform.shell.onBackButton(() => ctx.onBackKeyDown()));
    if (services.keyboardHidesFooter) {
      scope.own(
        this.platform.shell.onKeyboard((shown) => {
          ctx.footerHidden.value = shown;
        }),
      );
    }
    this.current.value = { ctx, logic };
    scope.spawn(() => logic.loaded?.());
    scope.own(this.platform.shell.onDeviceReady(() => scope.spawn(() => logic.ready?.())));
  }

  get screen(): ScreenContext | null {
    return this.current.value?.ctx ?? null;
  }
}
