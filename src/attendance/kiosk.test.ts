// A site device as a shared terminal, on the fake clock (the timers port): screens left alone go
// back to Home, the PIN pad waits after a run of wrong PINs, and clocking is heard and felt.
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app.ts';
import type { MemoryPlatform } from '../platform/memory/memory-platform.ts';
import { offlineDevices } from '../testing/offline-device.ts';
import type { ClockMethodScreen } from './clock-method.ts';
import type { EnterPinScreen } from './enter-pin.ts';
import { scanAndIdentify } from './identification.ts';

/**
 * Months count from 0, so the devices start on 22 December 2026 at 08:51 local time. The scan
 * stamped 08:40 further down relies on the eleven minutes between the two.
 */
const offlineDevice = offlineDevices(new Date(2026, 11, 22, 8, 51));

interface Rig {
  readonly app: App;
  readonly platform: MemoryPlatform;
  readonly signals: string[];
}

/** A device, its sounds and vibrations kept as a list. */
async function device(kind: 'site' | 'employee', keys: Record<string, string> = {}): Promise<Rig> {
  const signals: string[] = [];
  const own = kind === 'site' ? { sitepanumber: '0451', site_name: 'Harbour Tower' } : { empcode: '4521', visit_mode: 'false', touchpoint: 'false' };
  const { app, platform } = await offlineDevice(
    { login_mode: 'IN', login_type: kind, ...own, ...keys },
    { device: { platform: 'Android', isAndroid: true, signal: (k) => signals.push(k) } },
  );
  return { app, platform, signals };
}

/**
 * Advancing by 0 ms lets the opening screen's promises and due timers run without using up any of
 * the idle time the tests measure.
 */
async function open(rig: Rig, name: 'enterpin' | 'login_method' | 'index'): Promise<void> {
  rig.app.open(name);
  await vi.advanceTimersByTimeAsync(0);
}

const screen = (rig: Rig) => rig.app.screen?.name;
/**
 * The cast is unchecked: use it only while Enter PIN is the current screen.
 */
const pinPad = (rig: Rig) => rig.app.current.value!.logic as EnterPinScreen;

/**
 * Types each digit into the field of its index, so '004521' puts '4' in field 2 with key code 52.
 * The pad is looked up once, before typing, because an accepted PIN replaces the current screen.
 * Alerts raised by a refusal are closed at the end, so the next PIN starts without them.
 */
async function typePin(rig: Rig, pin: string): Promise<void> {
  const pad = pinPad(rig);
  [...pin].forEach((digit, index) => {
    pad.input(index, digit);
    pad.keyUp(index, { keyCode: digit.charCodeAt(0), key: digit });
  });
  await vi.advanceTimersByTimeAsync(0);
  rig.platform.dialogs.alerts.value.forEach((alert) => alert.close());
}

describe('a screen left alone on a site device', () => {
  it('goes back to Home from Enter PIN after 30 s without a touch; a touch starts the 30 s again', async () => {
    const rig = await device('site');
    await open(rig, 'enterpin');
    await vi.advanceTimersByTimeAsync(20000);
    rig.app.touched();
    // By now 49.9 s have passed since opening but only 29.9 s since the touch; the next 100 ms
    // complete the 30 s.
    await vi.advanceTimersByTimeAsync(29900);
    expect(screen(rig)).toBe('enterpin');
    await vi.advanceTimersByTimeAsync(100);
    expect(screen(rig)).toBe('index');
  });

  it('does not cut short a clock action under its indicator', async () => {
    const rig = await device('site');
    await open(rig, 'enterpin');
    rig.app.screen!.showProgress('Registering...');
    // 45 s is well past the 30 s limit, so only the indicator can be keeping the screen here.
    await vi.advanceTimersByTimeAsync(45000);
    expect(screen(rig)).toBe('enterpin');
    rig.app.screen!.hideProgress();
    await vi.advanceTimersByTimeAsync(30000);
    expect(screen(rig)).toBe('index');
  });

  it('goes back to Home from Clock Method with the scanner open, the camera turned off', async () => {
    const rig = await device('site');
    await open(rig, 'login_method');
    rig.platform.scanner.holdOpen();
    (rig.app.current.value!.logic as ClockMethodScreen).scan();
    await vi.advanceTimersByTimeAsync(0);
    const [scan] = rig.platform.scanner.requests;
    // With no request made, the optional chain gives undefined, which fails this check too.
    expect(scan?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(30000);
    expect(screen(rig)).toBe('index');
    expect(scan?.signal?.aborted).toBe(true);
  });

  it('turns the camera of a scan opened from Home off after 30 s without a touch, without a word', async () => {
    const rig = await device('site');
    await open(rig, 'index');
    rig.platform.scanner.holdOpen();
    // Spawned rather than awaited: the held scan settles only once the clock is moved below.
    rig.app.screen!.scope.spawn(() => scanAndIdentify(rig.app.screen!, 1));
    await vi.advanceTimersByTimeAsync(0);
    const [scan] = rig.platform.scanner.requests;
    await vi.advanceTimersByTimeAsync(15000);
    rig.app.touched();
    // 44 s after opening but 29 s after the touch, so the camera must still be on.
    await vi.advanceTimersByTimeAsync(29000);
    expect(scan?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(scan?.signal?.aborted).toBe(true);
    expect(screen(rig)).toBe('index');
    expect(rig.platform.dialogs.alerts.value).toEqual([]);
  });

  it('stays on a personal device, which belongs to one person', async () => {
    const rig = await device('employee');
    await open(rig, 'enterpin');
    await vi.advanceTimersByTimeAsync(60000);
    expect(screen(rig)).toBe('enterpin');
  });
});

describe('Enter PIN', () => {
  // The site's name comes from the `site_name` key, which `device` sets for a site device only;
  // the personal row therefore expects no "at".
  it.each([
    ['site', 'IN', 'Clock IN at Harbour Tower'],
    ['site', 'OUT', 'Clock OUT at Harbour Tower'],
    ['employee', 'OUT', 'Clock OUT'],
  ] as const)('says what the PIN will do on a %s device clocking %s', async (kind, mode, purpose) => {
    const rig = await device(kind, { login_mode: mode });
    await open(rig, 'enterpin');
    expect(pinPad(rig).purpose).toBe(purpose);
  });

  it('waits 30 s after five wrong PINs in a row, counting down, also when opened again', async () => {
    const rig = await device('site');
    await open(rig, 'enterpin');
    // Four misses stay one below `wrongPinLimit`; the fifth sets the end of the wait to now plus
    // 30000 ms and puts the count back to 0.
    for (let i = 0; i < 4; i++) await typePin(rig, '999999');
    expect(pinPad(rig).view.waitSeconds.value).toBe(0);
    await typePin(rig, '999999');
    expect(pinPad(rig).view.waitSeconds.value).toBe(30);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pinPad(rig).view.waitSeconds.value).toBe(29);
    // The right PIN is not taken while the pad waits.
    await typePin(rig, '004521');
    expect(screen(rig)).toBe('enterpin');
    expect(pinPad(rig).view.fields.map((f) => f.value).join('')).toBe('');
    // Going back and opening the pad again does not end the wait.
    await open(rig, 'index');
    await open(rig, 'enterpin');
    // Still 29, because opening screens moves the clock by 0 ms and the end of the wait is kept
    // per app, not per screen.
    expect(pinPad(rig).view.waitSeconds.value).toBe(29);
    await vi.advanceTimersByTimeAsync(29000);
    expect(pinPad(rig).view.waitSeconds.value).toBe(0);
    await typePin(rig, '004521');
    expect(screen(rig)).toBe('login');
  });

  it('takes PIN after PIN on a personal device, which belongs to one person', async () => {
    const rig = await device('employee');
    await open(rig, 'enterpin');
    // One more than the limit that makes a site device wait.
    for (let i = 0; i < 6; i++) await typePin(rig, '999999');
    expect(pinPad(rig).view.waitSeconds.value).toBe(0);
    await typePin(rig, '045100');
    expect(screen(rig)).toBe('login');
  });

  it('counts only wrong PINs in a row: a right one starts the count again', async () => {
    const rig = await device('site');
    await open(rig, 'enterpin');
    for (let i = 0; i < 4; i++) await typePin(rig, '999999');
    await typePin(rig, '004521');
    await open(rig, 'enterpin');
    // Eight wrong PINs in all, but never five in a row. Without the reset by the right PIN, the
    // first of these four would be the fifth and start the wait.
    for (let i = 0; i < 4; i++) await typePin(rig, '999999');
    expect(pinPad(rig).view.waitSeconds.value).toBe(0);
  });
});

describe('the sound and vibration of a clock action', () => {
  it('signals a refusal and a recorded event, unless Settings turned them off', async () => {
    const rig = await device('site');
    await open(rig, 'enterpin');
    await typePin(rig, '999999');
    await typePin(rig, '004521');
    expect(rig.signals).toEqual(['refused', 'recorded']);
    rig.platform.store.setItem('feedback', 'off');
    await open(rig, 'enterpin');
    await typePin(rig, '999999');
    // The list is cumulative, so an unchanged list means the last refusal added nothing.
    expect(rig.signals).toEqual(['refused', 'recorded']);
  });

  // The second text is a PIN, a dash and a time in milliseconds. 08:40 is eleven minutes before
  // the device's 08:51, just over the ten allowed.
  it.each([
    ['a card nobody has', '999999'],
    ['a code older than ten minutes', `004521-${new Date(2026, 11, 22, 8, 40).getTime()}`],
  ])('signals the refusal of a scan of %s', async (_case, text) => {
    const rig = await device('site');
    await open(rig, 'login_method');
    // Queued before the scan starts, so the scan is answered without holding the camera open.
    rig.platform.scanner.push(text);
    rig.app.screen!.scope.spawn(() => scanAndIdentify(rig.app.screen!, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.signals).toEqual(['refused']);
  });

  it('signals a clock-in that opens the patrol screen of a touchpoint site', async () => {
    const rig = await device('employee', { touchpoint: 'true' });
    // There is no WHERE, so whichever site the PIN leads to is a touchpoint. It must run before
    // the PIN is typed.
    await rig.app.database().then((db) => db.transaction((tx) => tx.exec('UPDATE tbl_sites SET isTouchpoint = 1')));
    await open(rig, 'enterpin');
    await typePin(rig, '045100');
    expect(screen(rig)).toBe('login_touchpoint');
    expect(rig.signals).toEqual(['recorded']);
  });
});
