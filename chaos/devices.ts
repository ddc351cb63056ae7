// A user's hands on the app in Chromium, made to keep going whatever the network does: every
// step waits for the app to calm down (alerts read and closed, the indicator gone), and a screen
// the user cannot leave is counted and left by reloading.
import type { Page, Request } from 'playwright-core';
import { DEMO } from '../server/seed.ts';

export interface DeviceFigures {
  /** Times the progress indicator stayed up past every time-out of the app. */
  indicatorsLeftUp: number;
  /** Times a screen offered no way on and the page had to be reloaded. */
  screensStuck: number;
  clockResults: number;
  touchpointDialogs: number;
  incidentDialogs: number;
  messages: Map<string, number>;
}

export function newDeviceFigures(): DeviceFigures {
  return { indicatorsLeftUp: 0, screensStuck: 0, clockResults: 0, touchpointDialogs: 0, incidentDialogs: 0, messages: new Map() };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DeviceOptions {
  /**
   * When set, a touchpoint cycle or incident whose request failed without its dialog coming up
   * is taken as ended once the page has had no web service request in flight, no indicator and
   * no alert for this long, instead of waiting out the whole patience; a manual sync is waited
   * for until it says it is complete or the page is this long quiet.
   */
  readonly settleMs?: number;
}

/** An alert or confirm the device showed, as read off the screen. */
export interface SeenAlert {
  readonly text: string;
  /** When the driver read it (epoch ms). */
  readonly at: number;
}

/** A reply the app takes for accepted: status 200 and a ResponseText "OK", perhaps inside `response`. */
function accepted(status: number, body: string): boolean {
  if (status !== 200) return false;
  try {
    const value = JSON.parse(body) as { ResponseText?: unknown; response?: unknown };
    if (value.ResponseText === 'OK') return true;
    const inner: unknown = typeof value.response === 'string' ? JSON.parse(value.response) : value.response;
    return typeof inner === 'object' && inner !== null && (inner as { ResponseText?: unknown }).ResponseText === 'OK';
  } catch {
    return false;
  }
}

/** The web service requests of one page, as the browser made them. */
class PageRequests {
  private readonly inFlight = new Set<Request>();
  /** When the last request started and when the page last had none in flight (epoch ms). */
  lastStarted = 0;
  lastEnded = 0;
  readonly started = new Map<string, number>();
  /** How the last request of each action ended, as the app will take it ('pending' until known). */
  readonly outcome = new Map<string, 'pending' | 'accepted' | 'failed'>();

  constructor(page: Page) {
    const isService = (request: Request) => new URL(request.url()).pathname.replace(/\/$/, '').endsWith('/api');
    const actionOf = (request: Request) => new URL(request.url()).searchParams.get('action') ?? '';
    page.on('request', (request) => {
      if (!isService(request)) return;
      this.inFlight.add(request);
      this.lastStarted = Date.now();
      this.started.set(actionOf(request), this.lastStarted);
      this.outcome.set(actionOf(request), 'pending');
    });
    const done = (request: Request, outcome: 'accepted' | 'failed') => {
      if (!this.inFlight.delete(request)) return;
      this.outcome.set(actionOf(request), outcome);
      if (this.inFlight.size === 0) this.lastEnded = Date.now();
    };
    page.on('requestfinished', (request) => {
      // The body is read before the request counts as ended, so a wait never sees a gap between.
      request
        .response()
        .then(async (response) => (response ? accepted(response.status(), await response.text()) : false))
        .catch(() => false)
        .then((ok) => done(request, ok ? 'accepted' : 'failed'))
        .catch(() => undefined);
    });
    page.on('requestfailed', (request) => done(request, 'failed'));
  }

  get busy(): boolean {
    return this.inFlight.size > 0;
  }
}

export class Device {
  /** Set once the browser under this device is gone: every wait ends at once. */
  stopped = false;

  /** Every alert and confirm read, in order. */
  readonly alerts: SeenAlert[] = [];
  /** Time spent in each step and in the waits that tell a step's end, by label. */
  readonly timings = new Map<string, { count: number; ms: number }>();
  private readonly requests: PageRequests;
  /** The choice dialog a cycle counted and submitted, until it is seen closed. */
  private submitted: string | null = null;

  constructor(
    readonly page: Page,
    readonly appUrl: string,
    readonly figures: DeviceFigures,
    /** Longer than any exchange of the app can take: a few request time-outs in a row. */
    readonly patienceMs: number,
    readonly options: DeviceOptions = {},
  ) {
    this.requests = new PageRequests(page);
  }

  private spent(label: string, since: number): void {
    const t = this.timings.get(label) ?? { count: 0, ms: 0 };
    t.count++;
    t.ms += Date.now() - since;
    this.timings.set(label, t);
  }

  private async timed<T>(label: string, step: () => Promise<T>): Promise<T> {
    const since = Date.now();
    try {
      return await step();
    } finally {
      this.spent(label, since);
    }
  }

  private note(message: string): void {
    const key = message.length > 80 ? `${message.slice(0, 80)}…` : message;
    this.figures.messages.set(key, (this.figures.messages.get(key) ?? 0) + 1);
  }

  /** Waits until no indicator and no alert is up; confirms are answered "Go". Returns the messages read. */
  async calm(): Promise<string[]> {
    return this.timed('calm', () => this.calmUntimed());
  }

  private async calmUntimed(): Promise<string[]> {
    const seen: string[] = [];
    const deadline = Date.now() + this.patienceMs;
    let calmPolls = 0;
    while (Date.now() < deadline && !this.stopped) {
      const alert = this.page.locator('[role=alertdialog]').first();
      if (await alert.isVisible().catch(() => false)) {
        const text = (await alert.locator('.dialog-message').textContent().catch(() => null)) ?? (await alert.textContent().catch(() => '')) ?? '';
        seen.push(text);
        this.alerts.push({ text, at: Date.now() });
        this.note(text);
        const go = alert.getByRole('button', { name: 'Go', exact: true });
        const button = (await go.count()) > 0 ? go : alert.getByRole('button').first();
        await button.click({ timeout: 2000 }).catch(() => undefined);
        calmPolls = 0;
        continue;
      }
      if (await this.page.locator('[role=progressbar]').isVisible().catch(() => false)) {
        calmPolls = 0;
        await sleep(100);
        continue;
      }
      if (++calmPolls >= 3) return seen;
      await sleep(100);
    }
    if (await this.page.locator('[role=progressbar]').isVisible().catch(() => false)) {
      this.figures.indicatorsLeftUp++;
      this.note('(indicator left up)');
    }
    return seen;
  }

  async screen(): Promise<string | null> {
    return this.page.locator('[data-screen]').first().getAttribute('data-screen', { timeout: 2000 }).catch(() => null);
  }

  private async visible(name: string, role: 'button' | 'heading' = 'button'): Promise<boolean> {
    return this.page.getByRole(role, { name, exact: true }).first().isVisible().catch(() => false);
  }

  /** Waits for a control the flow should bring up; false when it does not come. */
  async waitFor(name: string, role: 'button' | 'heading' | 'dialog' = 'button', ms = this.patienceMs): Promise<boolean> {
    const since = Date.now();
    const found = await this.waitForUntimed(name, role, ms);
    this.spent(`wait for ${name}${found ? '' : ', in vain'}`, since);
    return found;
  }

  /**
   * Waits for the choice dialog a cycle brings up once its opening entry is through. With
   * settleMs, false as soon as the cycle has plainly ended without it: a request of the cycle's
   * action failed (or an alert came) after `since`, and the page has been quiet since (no
   * request in flight, no indicator, no alert) for settleMs. After an accepted entry the dialog
   * is on its way, however long the app takes to open it: the wait goes on. A dialog that comes
   * later all the same is finished by the next step (finishLateDialogs).
   */
  private async waitForChoice(name: string, action: string, since: number): Promise<boolean> {
    const settle = this.options.settleMs;
    if (settle === undefined) return this.waitFor(name, 'dialog');
    const started = Date.now();
    const deadline = started + this.patienceMs;
    let found = false;
    let quietSince: number | null = null;
    while (Date.now() < deadline && !this.stopped) {
      if (await this.page.getByRole('dialog', { name }).isVisible().catch(() => false)) {
        found = true;
        break;
      }
      if (await this.page.locator('[role=alertdialog]').first().isVisible().catch(() => false)) {
        await this.calm();
        quietSince = null;
        continue;
      }
      const failed = (this.requests.started.get(action) ?? 0) >= since && this.requests.outcome.get(action) === 'failed';
      const happened = failed || (this.alerts.at(-1)?.at ?? 0) >= since;
      const quiet = happened && !this.requests.busy && !(await this.page.locator('[role=progressbar]').isVisible().catch(() => false));
      if (!quiet) quietSince = null;
      else {
        quietSince ??= Date.now();
        if (Date.now() - Math.max(quietSince, this.requests.lastEnded) >= settle) break;
      }
      await sleep(100);
    }
    this.spent(`wait for ${name}${found ? '' : ', in vain'}`, started);
    return found;
  }

  /**
   * A choice dialog still open when the next step begins came after its cycle was given up:
   * it is that cycle's, and is finished as the user would finish it. True when there was one.
   */
  private async finishLateDialogs(): Promise<boolean> {
    if (this.options.settleMs === undefined) return false;
    let finished = false;
    const reasons = this.page.getByRole('dialog', { name: 'Attendance Reasons' });
    if (await reasons.isVisible().catch(() => false)) {
      // Still open after its own Submit (the click did not take): counted already.
      if (this.submitted !== 'Attendance Reasons') {
        this.figures.touchpointDialogs++;
        this.note('(late Attendance Reasons)');
      }
      await reasons.getByRole('checkbox').first().check().catch(() => undefined);
      await reasons.getByRole('button', { name: 'Submit' }).click().catch(() => undefined);
      finished = true;
    }
    const incident = this.page.getByRole('dialog', { name: 'Select Incident' });
    if (await incident.isVisible().catch(() => false)) {
      if (this.submitted !== 'Select Incident') {
        this.figures.incidentDialogs++;
        this.note('(late Select Incident)');
      }
      await incident.getByRole('button', { name: 'Submit' }).click().catch(() => undefined);
      finished = true;
    }
    this.submitted = null;
    if (finished) await this.calm();
    return finished;
  }

  private async waitForUntimed(name: string, role: 'button' | 'heading' | 'dialog', ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline && !this.stopped) {
      if (role === 'dialog' ? await this.page.getByRole('dialog', { name }).isVisible().catch(() => false) : await this.visible(name, role)) return true;
      if (await this.page.locator('[role=alertdialog]').first().isVisible().catch(() => false)) await this.calm();
      await sleep(100);
    }
    return false;
  }

  /** Back to Home the way a user would; a reload (counted as a stuck screen) when there is no way. */
  async home(): Promise<void> {
    await this.finishLateDialogs();
    await this.calm();
    for (let attempt = 0; attempt < 3; attempt++) {
      const screen = await this.screen();
      if (screen === 'index') return;
      if (screen === 'login' && (await this.visible('DONE'))) await this.page.getByRole('button', { name: 'DONE', exact: true }).click().catch(() => undefined);
      else if (await this.visible('Back')) await this.page.getByRole('button', { name: 'Back', exact: true }).click().catch(() => undefined);
      else if (screen === 'login_touchpoint') return;
      else break;
      await this.calm();
    }
    const screen = await this.screen();
    if (screen === 'index' || screen === 'login_touchpoint') return;
    this.figures.screensStuck++;
    this.note(`(stuck on ${screen ?? 'no screen'})`);
    await this.page.goto(this.appUrl).catch(() => undefined);
    await this.waitFor('Manual sync', 'button', 15000);
  }

  /** Clock Result shown: counted, then DONE. */
  private async finishClock(): Promise<void> {
    if (await this.waitFor('Registered Successfully', 'heading', this.patienceMs)) {
      this.figures.clockResults++;
      await this.page.getByRole('button', { name: 'DONE', exact: true }).click().catch(() => undefined);
    }
    await this.calm();
  }

  /** A site device: IN or OUT, then the PIN typed key by key. */
  async clockByPin(mode: 'IN' | 'OUT', pin: string): Promise<void> {
    return this.timed('clock by PIN', () => this.clockByPinUntimed(mode, pin));
  }

  private async clockByPinUntimed(mode: 'IN' | 'OUT', pin: string): Promise<void> {
    await this.home();
    if (!(await this.waitFor(mode, 'button', 3000))) return;
    await this.page.getByRole('button', { name: mode, exact: true }).click();
    await this.calm();
    if (!(await this.waitFor('ENTER PIN'))) return this.home();
    await this.page.getByRole('button', { name: 'ENTER PIN', exact: true }).click();
    if (!(await this.page.getByLabel('PIN digit 1').isVisible().catch(() => false))) await this.page.getByLabel('PIN digit 1').waitFor({ timeout: 10000 }).catch(() => undefined);
    await this.page.getByLabel('PIN digit 1').focus().catch(() => undefined);
    for (const digit of pin) await this.page.keyboard.press(digit);
    await this.calm();
    await this.finishClock();
  }

  /** A personal device: IN with the near-site choice. */
  async clockInNear(sitePasscode: string): Promise<void> {
    return this.timed('clock in near', () => this.clockInNearUntimed(sitePasscode));
  }

  private async clockInNearUntimed(sitePasscode: string): Promise<void> {
    await this.home();
    if (!(await this.waitFor('IN', 'button', 3000))) return;
    await this.page.getByRole('button', { name: 'IN', exact: true }).click();
    await this.calm();
    if (!(await this.waitFor('OK'))) return this.home();
    // The near sites are a group of radio buttons, each valued with its site's passcode.
    await this.page
      .getByRole('group', { name: 'Site' })
      .locator(`input[type=radio][value="${sitePasscode}"]`)
      .check({ timeout: 2000 })
      .catch(() => undefined);
    await this.page.getByRole('button', { name: 'OK', exact: true }).click().catch(() => undefined);
    await this.calm();
    if ((await this.screen()) === 'login') await this.finishClock();
  }

  async clockOutFromTouchpointSite(siteName: string): Promise<void> {
    return this.timed('clock out', () => this.clockOutUntimed(siteName));
  }

  private async clockOutUntimed(siteName: string): Promise<void> {
    await this.finishLateDialogs();
    await this.calm();
    const name = `Clockout from ${siteName}`;
    if (await this.visible(name)) {
      await this.page.getByRole('button', { name, exact: true }).click();
    } else {
      await this.home();
      if (!(await this.waitFor('OUT', 'button', 3000))) return;
      await this.page.getByRole('button', { name: 'OUT', exact: true }).click();
    }
    await this.calm();
    await this.finishClock();
  }

  /**
   * A personal device clocked in at a touchpoint site, with TOUCHPOINT offered; false when it
   * does not come. A failed touchpoint download leaves TOUCHPOINT hidden for the rest of that
   * Touchpoint screen, and only a new arrival there downloads again: the employee clocks out and
   * in once more, the one way on the screen offers.
   */
  async patrolReady(siteName: string, sitePasscode: string): Promise<boolean> {
    return this.timed('patrol ready', async () => {
      for (let attempt = 0; attempt < 4 && !this.stopped; attempt++) {
        await this.finishLateDialogs();
        await this.calm();
        if (await this.waitFor('TOUCHPOINT', 'button', attempt === 0 ? 1500 : 3000)) return true;
        if (await this.visible(`Clockout from ${siteName}`)) await this.clockOutFromTouchpointSite(siteName);
        await this.clockInNear(sitePasscode);
      }
      return false;
    });
  }

  /** One touchpoint cycle: the scan (the fake camera shows a checkpoint) and its reasons. */
  async touchpointCycle(text: string, reason: string): Promise<boolean> {
    return this.timed('touchpoint cycle', () => this.touchpointCycleUntimed(text, reason));
  }

  private async touchpointCycleUntimed(text: string, reason: string): Promise<boolean> {
    if (await this.finishLateDialogs()) return true;
    await this.calm();
    if (!(await this.waitFor('TOUCHPOINT', 'button', 3000))) return false;
    const pressed = Date.now();
    await this.page.getByRole('button', { name: 'TOUCHPOINT', exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Attendance Reasons' });
    if (!(await this.waitForChoice('Attendance Reasons', 'touchpoint_record', pressed))) return false;
    this.figures.touchpointDialogs++;
    this.submitted = 'Attendance Reasons';
    await dialog.getByRole('checkbox', { name: reason }).check().catch(() => undefined);
    await dialog.getByPlaceholder('Enter text.').fill(text).catch(() => undefined);
    await dialog.getByRole('button', { name: 'Submit' }).click().catch(() => undefined);
    await this.calm();
    if (!(await dialog.isVisible().catch(() => false))) this.submitted = null;
    return true;
  }

  async incident(text: string, reason: string): Promise<boolean> {
    return this.timed('incident', () => this.incidentUntimed(text, reason));
  }

  private async incidentUntimed(text: string, reason: string): Promise<boolean> {
    if (await this.finishLateDialogs()) return true;
    await this.calm();
    if (!(await this.waitFor('INCIDENT', 'button', 3000))) return false;
    const pressed = Date.now();
    await this.page.getByRole('button', { name: 'INCIDENT', exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Select Incident' });
    // A failed send of the report's opening entry ends the report with its message, before the dialog.
    if (!(await this.waitForChoice('Select Incident', 'incidence_record', pressed))) return false;
    this.figures.incidentDialogs++;
    this.submitted = 'Select Incident';
    await dialog.getByRole('radio', { name: reason }).check().catch(() => undefined);
    await dialog.getByPlaceholder('Enter text.').fill(text).catch(() => undefined);
    await dialog.getByRole('button', { name: 'Submit' }).click().catch(() => undefined);
    await this.calm();
    if (!(await dialog.isVisible().catch(() => false))) this.submitted = null;
    return true;
  }

  /** Manual sync from Home; the messages it ended with. */
  async manualSync(): Promise<string[]> {
    return this.timed('manual sync', () => this.manualSyncUntimed());
  }

  private async manualSyncUntimed(): Promise<string[]> {
    await this.home();
    if ((await this.screen()) !== 'index') await this.page.goto(this.appUrl).catch(() => undefined);
    await this.waitFor('Manual sync', 'button', 15000);
    await this.page.getByRole('button', { name: 'Manual sync', exact: true }).click().catch(() => undefined);
    const seen = await this.calm();
    const settle = this.options.settleMs;
    if (settle === undefined) return seen;
    // From the touchpoint stage on the sync runs without the indicator: it is over once it has
    // said so, or once the page has been quiet for a while. A step that left Home before would
    // leave the sync's chain behind, holding the table it was sending.
    const deadline = Date.now() + this.patienceMs;
    while (!seen.includes('Sync complete.') && Date.now() < deadline && !this.stopped) {
      if (!this.requests.busy && Date.now() - Math.max(this.requests.lastEnded, this.requests.lastStarted) >= settle) {
        const more = await this.calm();
        seen.push(...more);
        if (more.length === 0) break;
        continue;
      }
      seen.push(...(await this.calm()));
      await sleep(100);
    }
    return seen;
  }
}

export const demoPins = DEMO.siteDevice.employees.map((employee) => employee.typed);
