// The hands of a patrolling employee on a personal device, for the killed-browser run. Unlike
// the wire run's Device, which pushes on through whatever the network does, this one reads the
// screen it is on before every step (clocked in or out, TOUCHPOINT offered or not, Home or the
// Touchpoint screen) and only starts what that screen offers, so that a run killed and started
// again a hundred times keeps doing work. It writes down each record the screen has shown as
// done, with its minute, so the run can look for it at the service in the end.
import type { Page } from 'playwright-core';

export type WorkKind = 'clock' | 'touchpoint' | 'sync';

/** What the user sees at one moment: read in one go, so the parts agree with each other. */
export interface Look {
  readonly screen: string | null;
  /** Names of the buttons that can be pressed (hidden ones left out), dialogs' buttons included. */
  readonly buttons: readonly string[];
  /** The top alert or confirm: its message and buttons. */
  readonly alert: { readonly message: string; readonly buttons: readonly string[] } | null;
  /** The title of the open choice dialog. */
  readonly choice: string | null;
  readonly progress: boolean;
  /** The Home screen's mark of what waits ("Offline · 3 waiting"), '' when none is shown. */
  readonly badge: string;
  /** The app's own notice (a database that cannot be opened, another tab). */
  readonly notice: string | null;
  readonly heading: string | null;
}

/** A record the screen has shown as done, and the minutes (time and date texts) it may carry. */
export interface DoneRecord {
  readonly kind: 'clock' | 'touchpoint';
  readonly mode: 'IN' | 'OUT';
  readonly minutes: readonly { readonly time: string; readonly date: string }[];
  /** Touchpoint entries: the touchpoint number and, for the OUT entry, the typed text. */
  readonly tpn?: string;
  readonly customReason?: string;
}

export type Outcome = { readonly done: true } | { readonly done: false; readonly why: string };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const clockoutPrefix = 'Clockout from ';

/** Reads the page; null when the page is gone or between documents. */
export function look(page: Page): Promise<Look | null> {
  return page
    .evaluate(() => {
      const shown = (el: Element) => (el as HTMLElement).checkVisibility?.() ?? (el as HTMLElement).offsetParent !== null;
      const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
      const alerts = [...document.querySelectorAll('[role=alertdialog]')].filter(shown);
      const top = alerts[alerts.length - 1];
      const choice = [...document.querySelectorAll('[role=dialog]')].find(shown);
      const titleId = choice?.getAttribute('aria-labelledby');
      return {
        screen: document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null,
        buttons: [...document.querySelectorAll('button')].filter(shown).map(nameOf),
        alert: top
          ? {
              message: (top.querySelector('.dialog-message')?.textContent ?? top.textContent ?? '').trim(),
              buttons: [...top.querySelectorAll('button')].map(nameOf),
            }
          : null,
        choice: choice ? ((titleId ? document.getElementById(titleId)?.textContent : null) ?? '').trim() : null,
        progress: [...document.querySelectorAll('[role=progressbar]')].some(shown),
        badge: (document.querySelector('.pending-badge')?.textContent ?? '').trim(),
        notice: document.querySelector('.notice')?.textContent?.trim() ?? null,
        heading: [...document.querySelectorAll('h1')].filter(shown).map((h) => h.textContent?.trim() ?? '')[0] ?? null,
      };
    })
    .catch(() => null);
}

/** The rows the badge says are waiting; null when it shows no count (nothing waiting). */
export function waitingCount(badge: string): number {
  const match = /(\d+) waiting/.exec(badge);
  return match ? Number(match[1]) : 0;
}

export const hasButton = (l: Look | null, name: string) => l !== null && l.buttons.includes(name);
export const clockoutButton = (l: Look | null) => l?.buttons.find((b) => b.startsWith(clockoutPrefix)) ?? null;
/** Home or the Touchpoint screen of a clocked-in device, as the display rules draw it. */
export const clockedIn = (l: Look | null) => clockoutButton(l) !== null;
export const clockedOut = (l: Look | null) => l?.screen === 'index' && hasButton(l, 'IN') && !clockedIn(l);

export interface PatrolOptions {
  readonly page: Page;
  /** The value of the near-site radio button to choose: the site's passcode. */
  readonly sitePasscode: string;
  readonly reason: string;
  /** The longest any one step may take: a few request time-outs and a cold start. */
  readonly patienceMs: number;
}

export class Patrol {
  /** Set once the browser under it is killed: every wait ends at once. */
  stopped = false;
  /** What the user is in the middle of, and its last step: the run reads it at the kill. */
  current: { kind: WorkKind; step: string } | null = null;
  readonly done: DoneRecord[] = [];
  /** Every alert text read, with how often. */
  readonly messages = new Map<string, number>();
  /** Whether the touchpoint tables hold the site's touchpoints, as far as the screens have told. */
  touchpointsStored = false;

  constructor(private readonly o: PatrolOptions) {}

  get page(): Page {
    return this.o.page;
  }

  private note(message: string): void {
    const key = message.length > 80 ? `${message.slice(0, 80)}…` : message;
    this.messages.set(key, (this.messages.get(key) ?? 0) + 1);
  }

  /**
   * Writes down a record the screen showed as done. Only a screen seen while the browser was
   * alive counts: a wait that ended because of the kill shows nothing.
   */
  private shown(record: DoneRecord): boolean {
    if (this.stopped) return false;
    this.done.push(record);
    return true;
  }

  private step(step: string): void {
    if (this.current) this.current.step = step;
  }

  /** Polls the page until `until` holds; closes alerts on the way unless `keepAlerts`. */
  async wait(until: (l: Look) => boolean, ms: number, keepAlerts = false): Promise<Look | null> {
    const deadline = Date.now() + ms;
    while (!this.stopped && Date.now() < deadline) {
      const l = await look(this.page);
      if (l && until(l)) return l;
      if (l?.alert && !keepAlerts) await this.answer(l);
      else await sleep(100);
    }
    return null;
  }

  /** Reads and closes the top alert: "Go" for a confirm, its one button otherwise. */
  private async answer(l: Look): Promise<void> {
    if (!l.alert) return;
    this.note(l.alert.message);
    const name = l.alert.buttons.includes('Go') ? 'Go' : (l.alert.buttons[0] ?? 'Ok');
    await this.page
      .getByRole('alertdialog')
      .last()
      .getByRole('button', { name, exact: true })
      .click({ timeout: 2000 })
      .catch(() => undefined);
  }

  /** Closes alerts until none is up and no indicator shows; the quiet screen it ends on. */
  async settle(ms = this.o.patienceMs): Promise<Look | null> {
    let quiet = 0;
    let last: Look | null = null;
    const deadline = Date.now() + ms;
    while (!this.stopped && Date.now() < deadline) {
      const l = await look(this.page);
      if (l?.alert) {
        await this.answer(l);
        quiet = 0;
        continue;
      }
      // Home draws a personal device's buttons 800 ms after it opens: until then it is not quiet.
      if (l === null || l.progress || l.screen === null || (l.screen === 'index' && !hasButton(l, 'IN') && !clockedIn(l))) quiet = 0;
      else if (++quiet >= 3 && last !== null && l.buttons.join() === last.buttons.join()) return l;
      last = l;
      await sleep(100);
    }
    return last;
  }

  private async click(name: string, within?: 'choice'): Promise<boolean> {
    const scope = within ? this.page.getByRole('dialog') : this.page;
    return scope
      .getByRole('button', { name, exact: true })
      .first()
      .click({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);
  }

  /** The page's own minute, as the app writes it into a record. */
  async minute(): Promise<{ time: string; date: string } | null> {
    return this.page
      .evaluate(() => {
        const d = new Date();
        const two = (n: number) => String(n).padStart(2, '0');
        return { time: `${two(d.getHours())}:${two(d.getMinutes())}`, date: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` };
      })
      .catch(() => null);
  }

  /**
   * Starts one piece of work of `kind` from the screen `l` shows. `started` is called just
   * before the first press (the run starts its kill timer there). The minutes are read at the
   * start and again at the end, and a record may carry either.
   */
  async run(kind: WorkKind, l: Look, started: () => void): Promise<Outcome> {
    this.current = { kind, step: 'start' };
    try {
      const first = await this.minute();
      const minutes = () => this.minute().then((last) => [first, last].filter((m): m is { time: string; date: string } => m !== null));
      if (kind === 'clock') return clockedIn(l) ? await this.clockOut(started, minutes) : await this.clockIn(started, minutes);
      if (kind === 'touchpoint') return await this.touchpoint(started, minutes);
      return await this.sync(started);
    } finally {
      if (!this.stopped) this.current = null;
    }
  }

  private async clockIn(started: () => void, minutes: () => Promise<{ time: string; date: string }[]>): Promise<Outcome> {
    started();
    if (!(await this.click('IN'))) return { done: false, why: 'IN could not be pressed' };
    this.step('IN pressed');
    const site = `input[type=radio][value="${this.o.sitePasscode}"]`;
    const method = await this.wait((s) => s.screen === 'login_method' && hasButton(s, 'OK') && !s.progress, this.o.patienceMs);
    if (!method) return { done: false, why: 'no near site offered' };
    await this.page.locator(site).first().check({ timeout: 2000 }).catch(() => undefined);
    this.step('site chosen');
    if (!(await this.click('OK'))) return { done: false, why: 'OK could not be pressed' };
    this.step('OK pressed');
    const after = await this.wait((s) => s.screen === 'login_touchpoint' || s.heading === 'Registered Successfully', this.o.patienceMs);
    if (!after) return { done: false, why: 'the clock-in did not end on its next screen' };
    if (!this.shown({ kind: 'clock', mode: 'IN', minutes: await minutes() })) return { done: false, why: 'killed' };
    if (after.screen === 'login') {
      this.step('Clock Result');
      await this.click('DONE');
      await this.wait((s) => s.screen === 'index', this.o.patienceMs);
      return { done: true };
    }
    // The Touchpoint screen downloads the site's touchpoints: TOUCHPOINT online, an alert offline.
    this.step('touchpoint download');
    const downloaded = await this.wait((s) => hasButton(s, 'TOUCHPOINT') || s.alert !== null, this.o.patienceMs, true);
    if (downloaded && hasButton(downloaded, 'TOUCHPOINT')) this.touchpointsStored = true;
    await this.settle();
    return { done: true };
  }

  private async clockOut(started: () => void, minutes: () => Promise<{ time: string; date: string }[]>): Promise<Outcome> {
    const name = clockoutButton(await look(this.page));
    if (name === null) return { done: false, why: 'no clock-out button' };
    started();
    if (!(await this.click(name))) return { done: false, why: 'the clock-out could not be pressed' };
    this.step('confirm');
    const confirm = await this.wait((s) => s.alert?.buttons.includes('Go') ?? false, this.o.patienceMs, true);
    if (!confirm) return { done: false, why: 'no clock-out confirm' };
    await this.answer(confirm);
    this.step('Go pressed');
    const result = await this.wait((s) => s.heading === 'Registered Successfully', this.o.patienceMs);
    if (!result) return { done: false, why: 'no Clock Result after the clock-out' };
    if (!this.shown({ kind: 'clock', mode: 'OUT', minutes: await minutes() })) return { done: false, why: 'killed' };
    this.step('Clock Result');
    await this.click('DONE');
    await this.wait((s) => s.screen === 'index' && s.alert === null, this.o.patienceMs);
    return { done: true };
  }

  private async touchpoint(started: () => void, minutes: () => Promise<{ time: string; date: string }[]>): Promise<Outcome> {
    const before = await look(this.page);
    started();
    if (!(await this.click('TOUCHPOINT'))) return { done: false, why: 'TOUCHPOINT could not be pressed' };
    this.step('scan');
    // The scan's IN entry is recorded (and online, sent) before the reasons dialog opens.
    const dialog = await this.wait((s) => s.choice === 'Attendance Reasons' || s.alert !== null, this.o.patienceMs, true);
    if (!dialog || dialog.choice !== 'Attendance Reasons') {
      const message = dialog?.alert?.message ?? 'no reasons dialog';
      if (message === 'Its not a valid PIN') this.touchpointsStored = false;
      await this.settle();
      return { done: false, why: message };
    }
    const tpn = await this.page.evaluate(() => localStorage.getItem('touchpoint_id')).catch(() => null);
    if (!this.shown({ kind: 'touchpoint', mode: 'IN', minutes: await minutes(), ...(tpn ? { tpn } : {}) })) return { done: false, why: 'killed' };
    const text = `patrol ${this.done.length}-${Date.now() % 100000}`;
    const box = this.page.getByRole('dialog');
    await box.getByRole('checkbox', { name: this.o.reason }).check({ timeout: 2000 }).catch(() => undefined);
    await box.getByPlaceholder('Enter text.').fill(text, { timeout: 2000 }).catch(() => undefined);
    this.step('reasons');
    if (!(await this.click('Submit', 'choice'))) return { done: false, why: 'Submit could not be pressed' };
    this.step('submitted');
    const online = await this.page.evaluate(() => navigator.onLine).catch(() => null);
    if (online === null) return { done: false, why: 'the page went away' };
    if (online) {
      // Online, the OUT entry's acceptance is the one confirmation of the cycle.
      const confirmed = await this.wait((s) => s.alert !== null, this.o.patienceMs, true);
      if (!confirmed || confirmed.alert?.message !== 'Successfully Registered.') {
        await this.settle();
        return { done: false, why: confirmed?.alert?.message ?? 'no confirmation' };
      }
    } else if (before?.screen === 'index') {
      // Offline nothing is said; on Home the badge counts the OUT entry once it is written.
      const waiting = waitingCount(before.badge);
      const counted = await this.wait((s) => s.choice === null && waitingCount(s.badge) >= waiting + 2, this.o.patienceMs, true);
      if (!counted) return { done: false, why: 'the badge did not count the cycle' };
    } else {
      const closed = await this.wait((s) => s.choice === null && !s.progress, this.o.patienceMs, true);
      await sleep(500);
      if (!closed) return { done: false, why: 'the reasons dialog stayed' };
    }
    if (!this.shown({ kind: 'touchpoint', mode: 'OUT', minutes: await minutes(), ...(tpn ? { tpn } : {}), customReason: text })) {
      return { done: false, why: 'killed' };
    }
    await this.settle();
    return { done: true };
  }

  private async sync(started: () => void): Promise<Outcome> {
    started();
    if (!(await this.click('Manual sync'))) return { done: false, why: 'Manual sync could not be pressed' };
    this.step('syncing');
    // A personal device's refresh empties the touchpoint tables (and the clocked-in state).
    this.touchpointsStored = false;
    const end = await this.wait((s) => s.alert !== null && !s.alert.buttons.includes('Go'), this.o.patienceMs, true);
    const message = end?.alert?.message ?? 'no message';
    await this.settle();
    await this.wait((s) => s.screen === 'index' && (hasButton(s, 'IN') || clockedIn(s)), this.o.patienceMs);
    return message === 'Sync complete.' && end !== null ? { done: true } : { done: false, why: message };
  }
}
