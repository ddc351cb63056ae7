// A user's hands on the app in Chromium, made to keep going whatever the network does: every
// step waits for the app to calm down (alerts read and closed, the indicator gone), and a screen
// the user cannot leave is counted and left by reloading.
import type { Page } from 'playwright-core';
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

export class Device {
  /** Set once the browser under this device is gone: every wait ends at once. */
  stopped = false;

  constructor(
    readonly page: Page,
    readonly appUrl: string,
    readonly figures: DeviceFigures,
    /** Longer than any exchange of the app can take: a few request time-outs in a row. */
    readonly patienceMs: number,
  ) {}

  private note(message: string): void {
    const key = message.length > 80 ? `${message.slice(0, 80)}…` : message;
    this.figures.messages.set(key, (this.figures.messages.get(key) ?? 0) + 1);
  }

  /** Waits until no indicator and no alert is up; confirms are answered "Go". Returns the messages read. */
  async calm(): Promise<string[]> {
    const seen: string[] = [];
    const deadline = Date.now() + this.patienceMs;
    let calmPolls = 0;
    while (Date.now() < deadline && !this.stopped) {
      const alert = this.page.locator('[role=alertdialog]').first();
      if (await alert.isVisible().catch(() => false)) {
        const text = (await alert.locator('.dialog-message').textContent().catch(() => null)) ?? (await alert.textContent().catch(() => '')) ?? '';
        seen.push(text);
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

  /** One touchpoint cycle: the scan (the fake camera shows a checkpoint) and its reasons. */
  async touchpointCycle(text: string, reason: string): Promise<boolean> {
    await this.calm();
    if (!(await this.waitFor('TOUCHPOINT', 'button', 3000))) return false;
    await this.page.getByRole('button', { name: 'TOUCHPOINT', exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Attendance Reasons' });
    if (!(await this.waitFor('Attendance Reasons', 'dialog'))) return false;
    this.figures.touchpointDialogs++;
    await dialog.getByRole('checkbox', { name: reason }).check().catch(() => undefined);
    await dialog.getByPlaceholder('Enter text.').fill(text).catch(() => undefined);
    await dialog.getByRole('button', { name: 'Submit' }).click().catch(() => undefined);
    await this.calm();
    return true;
  }

  async incident(text: string, reason: string): Promise<boolean> {
    await this.calm();
    if (!(await this.waitFor('INCIDENT', 'button', 3000))) return false;
    await this.page.getByRole('button', { name: 'INCIDENT', exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Select Incident' });
    // A failed send of the report's opening entry ends the report with its message, before the dialog.
    if (!(await this.waitFor('Select Incident', 'dialog'))) return false;
    this.figures.incidentDialogs++;
    await dialog.getByRole('radio', { name: reason }).check().catch(() => undefined);
    await dialog.getByPlaceholder('Enter text.').fill(text).catch(() => undefined);
    await dialog.getByRole('button', { name: 'Submit' }).click().catch(() => undefined);
    await this.calm();
    return true;
  }

  /** Manual sync from Home; the messages it ended with. */
  async manualSync(): Promise<string[]> {
    await this.home();
    if ((await this.screen()) !== 'index') await this.page.goto(this.appUrl).catch(() => undefined);
    await this.waitFor('Manual sync', 'button', 15000);
    await this.page.getByRole('button', { name: 'Manual sync', exact: true }).click().catch(() => undefined);
    return this.calm();
  }
}

export const demoPins = DEMO.siteDevice.employees.map((employee) => employee.typed);
