/*
 * Runs the app shell on the test platform of bareApp and checks what ends with a screen and what
 * outlives it: clock timers, dialogs, pending continuations, upload locks and position watches. A
 * test opens a screen by name, acts through the context that screen() returns, and often opens a
 * second screen to see what is left. screen() gives the screen open at the moment of the call, so
 * a context kept in a variable still belongs to the screen that was left. Timers are faked: they
 * fire only when a test advances them, and advancing by 0 lets settled promises run their
 * continuations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signal } from '@preact/signals';
import { bareApp } from '../testing/shell-harness.ts';
import { getLocation } from './position.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 8 is September. The clock starts two seconds before 13:00, which lets
  // a short advance cross both the minute and the hour.
  vi.setSystemTime(new Date(2014, 8, 14, 12, 59, 58));
});
afterEach(() => vi.useRealTimers());

describe('header clock', () => {
  it('shows day, date and time, ticks every second with one timer however often init runs', async () => {
    const { app, screen } = bareApp();
    app.open('index');
    await vi.advanceTimersByTimeAsync(0);
    const ctx = screen();
    // Both calls rewrite the three texts, but init starts an interval only while isTimeIntervalSet
    // is false, so repeating it must not add a timer.
    ctx.watch.init();
    ctx.watch.init();
    expect([ctx.header.day.value, ctx.header.date.value, ctx.header.time.value]).toEqual([
      'Sunday', '14 September 2014', '12:59 PM',
    ]);
    // Counted before any tick is awaited: each tick runs init again, so an equal count afterwards
    // shows that ticking does not pile up intervals.
    const timersBefore = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(2000);
    // 12:59:58 plus 2 s is 13:00:00, and getTime shows hour 13 as 13 - 12 = 1, padded to "01".
    expect(ctx.header.time.value).toBe('01:00 PM');
    expect(vi.getTimerCount()).toBe(timersBefore);
    app.open('setting');
    // A further 60 s reach 13:01:00. Only the new screen's header follows; ctx.header keeps the
    // text of its last tick.
    await vi.advanceTimersByTimeAsync(60_000);
    // The old screen's timer stopped with it.
    expect(ctx.header.time.value).toBe('01:00 PM');
    expect(screen().header.time.value).toBe('01:01 PM');
  });
});

describe('alerts, confirms and the progress indicator', () => {
  it('titles every alert "Punchwell" with one "Ok" button and keeps it over the next screen', () => {
    const { app, platform, screen } = bareApp();
    app.open('index');
    // The second argument does not become the title: the dialog expected below is still titled
    // "Punchwell".
    screen().showAlert('Sync complete.', 'Error');
    // A plain alert has a null title and the button "OK", where the titled one has "Ok".
    screen().plainAlert('Error in processing data. Internet connection issue.');
    app.open('setting');
    expect(platform.dialogs.alerts.value.map(({ message, title, button }) => ({ message, title, button }))).toEqual([
      { message: 'Sync complete.', title: 'Punchwell', button: 'Ok' },
      { message: 'Error in processing data. Internet connection issue.', title: null, button: 'OK' },
    ]);
  });

  it('shows plain alerts in the order raised, each ahead of what came after it, until it is closed', async () => {
    const { app, platform, screen } = bareApp();
    app.open('index');
    const layer = platform.dialogs;
    screen().showAlert('Sync complete.');
    // Raised on the layer itself to get the promise that settles when this alert is closed.
    const first = layer.plainAlert('Error processing SQL tbl_sites: {"code":19}');
    let firstClosed = false;
    void first.then(() => (firstClosed = true));
    screen().plainAlert('inserterr0r : the site is not a record');
    screen().showAlert('Erroressing SQL: constraint failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(firstClosed).toBe(false);
    const seen: string[] = [];
    // Closes whatever is on top until nothing is left. The advance by 0 lets the closed alert's
    // promise run its continuation before the next pass, so firstClosed can be checked right after
    // the first close.
    while (layer.shownAlert) {
      seen.push(layer.shownAlert.message);
      layer.shownAlert.close();
      await vi.advanceTimersByTimeAsync(0);
      if (seen.length === 1) expect(firstClosed).toBe(true);
    }
    expect(seen).toEqual([
      'Error processing SQL tbl_sites: {"code":19}',
      'inserterr0r : the site is not a record',
      // Titled alerts do not wait: the newest is on top.
      'Erroressing SQL: constraint failed',
      'Sync complete.',
    ]);
  });

  it('keeps the first progress message until it is hidden, and hides it when the screen changes', () => {
    const { app, platform, screen } = bareApp();
    app.open('index');
    const ctx = screen();
    ctx.showProgress('Registering...');
    // The indicator is already up, so this second message must not replace "Registering...".
    ctx.showProgress('Submitting Offline entries...');
    expect(platform.dialogs.progress.value).toBe('Registering...');
    ctx.hideProgress();
    ctx.hideProgress();
    ctx.showProgress('Submitting Offline entries...');
    expect(platform.dialogs.progress.value).toBe('Submitting Offline entries...');
    expect(ctx.global.activityIndicator).toBe(true);
    // Nothing hides the indicator by hand here: the change of screen takes the dialog down, and
    // the new screen's own Global starts with activityIndicator false.
    app.open('login');
    expect(platform.dialogs.progress.value).toBeNull();
    expect(screen().global.activityIndicator).toBe(false);
  });

  // Buttons are numbered from 1 in the order of the buttons array, so 1 is "Go" and 2 is "Cancel";
  // 0 names neither and must not run the action.
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('runs the confirm action only for "Go" (button %i: %j)', async (button, ran) => {
    const { app, platform, screen } = bareApp();
    app.open('index');
    let went = false;
    screen().confirm('Are you sure you wish to clock out?', 'Punchwell', () => {
      went = true;
    });
    const [entry] = platform.dialogs.confirms.value;
    expect(entry).toMatchObject({ message: 'Are you sure you wish to clock out?', title: 'Punchwell', buttons: ['Go', 'Cancel'] });
    entry!.answer(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(went).toBe(ran);
  });

  it('closes a choice and a confirm of a screen that is left, but keeps its alerts', async () => {
    const { app, platform, screen } = bareApp();
    app.open('login');
    const ctx = screen();
    let chosen = false;
    // The flag is set only if choose resolves, which tells a dialog that was merely taken down
    // from one that gave an answer.
    ctx.scope.spawn(async () => {
      await ctx.choose({ title: 'Select Incident', prompt: 'Select the Incident.', options: [], kind: 'radio', textPlaceholder: 'Enter text.', buttonLabel: 'Submit' });
      chosen = true;
    });
    ctx.confirm('Are you sure you wish to clock out?', 'Punchwell', () => {});
    ctx.showAlert('Sync complete.');
    app.open('index');
    await vi.advanceTimersByTimeAsync(0);
    expect([platform.dialogs.choices.value, platform.dialogs.confirms.value, platform.dialogs.alertMessages]).toEqual([[], [], ['Sync complete.']]);
    // Leaving the screen must not count as an empty choice: the code after the await never runs.
    expect(chosen).toBe(false);
  });

  it('masks a passcode field 500 ms after focus', async () => {
    const { app, screen } = bareApp();
    app.open('connect_to_server');
    const masked = signal(false);
    screen().changeFieldToPassword(masked);
    // Checks both sides of the limit: still readable at 499 ms, masked at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(masked.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(masked.value).toBe(true);
  });
});

describe('navigation', () => {
  it.each([
    ['setting', true, true],
    ['connect_to_server', true, true],
    ['employee', true, false],
    ['enterpin', true, true],
    ['login', true, false],
    ['index', false, false],
    ['login_method', false, false],
    ['login_touchpoint', false, false],
  ] as const)('%s: back button leads home %j, keyboard hides footer %j', (name, back, hides) => {
    const { app, platform, screen } = bareApp();
    app.open(name);
    const ctx = screen();
    platform.shell.setKeyboard(true);
    expect(ctx.footerHidden.value).toBe(hides);
    platform.shell.setKeyboard(false);
    expect(ctx.footerHidden.value).toBe(false);
    platform.shell.pressBack();
    // The screen is looked up again because back may have opened another one. Where back does not
    // lead home, the name stays as it was.
    expect(screen().name).toBe(back ? 'index' : name);
  });

  it('starts each screen with a fresh Global and drops continuations of the screen left', async () => {
    const { app, screen } = bareApp();
    app.open('index');
    const first = screen();
    first.global.passcode = '123456';
    // Settled by hand after the screen has been left, like a web reply that arrives late.
    let resolveReply!: (text: string) => void;
    const reply = new Promise<string>((resolve) => (resolveReply = resolve));
    const seen: string[] = [];
    first.scope.spawn(async () => seen.push(await first.scope.guard(reply)));
    let fired = false;
    first.scope.setTimeout(() => (fired = true), 100);
    app.open('employee');
    resolveReply('OK');
    // Goes well past the 100 ms timer and lets the late reply settle, so the empty results below
    // come from the ended scope and not from too short a wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    expect(fired).toBe(false);
    expect(screen().global.passcode).toBe('');
    expect(screen().global.url).toBeUndefined();
  });

  it("keeps a table's upload taken after its screen is left until the request under way has ended", async () => {
    const { app, screen } = bareApp();
    app.open('index');
    const first = screen();
    // The release function is not kept, so the lock can only come free through the end of the
    // screen's own work.
    expect(first.acquireUpload('emp_io_revised')).not.toBeNull();
    let answer!: (text: string) => void;
    first.scope.spawn(() => first.scope.guard(new Promise<string>((resolve) => (answer = resolve))));
    app.open('setting');
    await vi.advanceTimersByTimeAsync(0);
    // The guarded request may still be delivering its row. If the next screen could take the table
    // now, it could send the same row a second time.
    expect(screen().acquireUpload('emp_io_revised')).toBeNull();
    answer('OK');
    await vi.advanceTimersByTimeAsync(0);
    const release = screen().acquireUpload('emp_io_revised');
    expect(release).not.toBeNull();
    release!();
    expect(app.uploads.isHeld('emp_io_revised')).toBe(false);
  });

  it('runs ready when the platform reports the device ready, not for a screen already left', async () => {
    const readies: string[] = [];
    const factory = (name: string) => () => ({ ready: () => void readies.push(name) });
    const { app } = bareApp({ index: factory('index'), setting: factory('setting') });
    // Left again before time is advanced, so index is already gone when the device is reported
    // ready.
    app.open('index');
    app.open('setting');
    await vi.advanceTimersByTimeAsync(0);
    expect(readies).toEqual(['setting']);
  });
});

describe('position watch', () => {
  it('keeps the latest position of every watch, writes "null" on failure, and ends with the screen', async () => {
    const { app, platform, screen } = bareApp();
    // A position left in the store by an earlier screen must not seed the new screen's Global,
    // which starts at null.
    platform.store.setItem('userlatlng', '-33.8688,151.2093');
    app.open('index');
    const ctx = screen();
    expect(ctx.global.latlng).toBeNull();
    getLocation(ctx);
    getLocation(ctx);
    expect(platform.position.activeWatches).toBe(2);
    platform.position.move(-33.87, 151.21);
    expect([ctx.global.latlng, platform.store.getItem('userlatlng')]).toEqual(['-33.87,151.21', '-33.87,151.21']);
    // The store holds only text, so the failure is written as the word "null"; a real null from
    // getItem would mean that the key is absent.
    platform.position.fail();
    expect([ctx.global.latlng, platform.store.getItem('userlatlng')]).toEqual([null, 'null']);
    app.open('setting');
    expect(platform.position.activeWatches).toBe(0);
  });
});
