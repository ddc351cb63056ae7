// The state store written through to its durable copy, seen through the flows: what a flow
// reports as done is on durable storage, and a start after a crash finds it there.
import { describe, expect, it, vi } from 'vitest';
import type { ConnectToServerScreen } from '../registration/connect-to-server.ts';
import { manualSyncEmployee } from '../registration/refresh.ts';
import type { ClockResultScreen } from '../attendance/clock-result.ts';
import { createMemoryPlatform, MapStore, MemoryDurableKeyValue, type MemoryPlatform } from '../platform/memory/memory-platform.ts';
import type { MemorySqlService } from '../platform/memory/memory-sql.ts';
import type { KeyChange, Platform } from '../platform/ports.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { WriteThroughStore } from '../platform/write-through-store.ts';
import { screenFactories } from '../screens.tsx';
import { unusedHttp } from '../testing/shell-harness.ts';
import { useScriptedService } from '../testing/scripted-service.ts';
import { App } from './app.ts';
import type { HomeScreen } from './home.ts';
import { createTables } from './local-db.ts';
import { stateKeys } from './state-store.ts';
import { waitFor } from '../testing/wait-limit.ts';

/**
 * Months count from 0, so 11 is December: 22 December 2026 at 09:05, the moment the last test
 * spells out in its login_time.
 */
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });

/** A durable copy whose writes wait until the test lets them through, as a slow disk does. */
class SlowCopy extends MemoryDurableKeyValue {
  /**
   * Null lets a write through at once; a pending promise keeps it waiting.
   */
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};
  /**
   * Makes every write that starts from here on wait. Call release() before holding again: a second
   * hold() replaces `open`, and writes waiting on the first gate could then no longer be let
   * through.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  /**
   * Clears the gate for later writes, then resolves the promise that earlier writes are already
   * waiting on.
   */
  release(): void {
    this.gate = null;
    this.open();
  }
  /**
   * The wait comes before super.write, so while the gate is held `entries` does not receive the
   * changes and the caller's promise stays pending.
   */
  override async write(changes: readonly KeyChange[], generation: number): Promise<void> {
    await this.gate;
    await super.write(changes, generation);
  }
}

/**
 * `local` is the localStorage side on its own, while `platform.store` is the write-through store
 * over it and the copy. `errors` gathers what either the store or the app reports.
 */
interface Device {
  readonly app: App;
  readonly platform: MemoryPlatform;
  readonly local: MapStore;
  readonly errors: unknown[];
}

/** Starts the app as main.tsx does: localStorage (a MapStore here) brought in step with its copy. */
async function startDevice(local: MapStore, copy: MemoryDurableKeyValue, sql?: MemorySqlService): Promise<Device> {
  const errors: unknown[] = [];
  // Awaited before the app is built, so the app's first reads already find the keys brought over
  // from the copy.
  const store = await WriteThroughStore.start(local, copy, { keys: stateKeys, report: (error) => errors.push(error) });
  // A real fetch client, so requests go to the scripted service through the stored URL. Passing
  // `sql` gives a restarted device the database of the one before it.
  const base = createMemoryPlatform({ http: new FetchHttpClient(), uploader: unusedHttp, ...(sql ? { sql } : {}) });
  // The write-through store replaces the platform's own. The cast keeps the memory type for
  // `dialogs` and `sql`, so look at raw localStorage through `local`, not through
  // `platform.store`.
  const platform = { ...base, store } as Platform as MemoryPlatform;
  const app = new App(platform, screenFactories, (error) => errors.push(error));
  await createTables(await app.database());
  return { app, platform, local, errors };
}

/**
 * The payroll_no '4521' equals the passcode typed or the empcode stored in the tests, which is how
 * the device's own employee row is found. isTouchpointEnabled 0 is what they later expect as the
 * text 'false' under `touchpoint`.
 */
function personalReply() {
  return {
    ResponseText: 'OK',
    Employees: {
      employee: [{ emp_id: 77, payroll_no: '4521', first_name: 'Zoë', surname: 'Ng', award_name: 'Security', isTouchpointEnabled: 0 }],
      employee_general: [{ type1: 'A' }],
      site_details: { Sites: { Site: [{ id: 12, code: 'HB', name: 'Harbour', site_passcode: '0451', latlng: '-33.85,151.21' }] } },
    },
  };
}

describe('the state store across a crash', () => {
  it('says "Sync complete." only once the registration is durable, and a crash right after keeps it', async () => {
    loop.service.once('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply() });
    const copy = new SlowCopy();
    const before = { firstInstall: '0', URL: loop.service.url, login_type: 'employee' };
    const local = new MapStore();
    for (const [key, value] of Object.entries(before)) local.setItem(key, value);
    const device = await startDevice(local, copy);
    device.app.open('connect_to_server');
    await vi.advanceTimersByTimeAsync(0);
    const cts = device.app.current.value!.logic as ConnectToServerScreen;
    cts.setPaNumber('123456');
    cts.setEmployeePasscode('4521');
    // What localStorage had written to disk when the browser was killed: nothing of what follows.
    const onDisk = new Map(local.map);
    copy.hold();
    cts.done();
    await waitFor(() => expect(loop.service.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(100);
    // The key can already be read from the store while the copy is held, so the missing alert
    // below shows the flow waiting for the durable write, not for the reply.
    await waitFor(() => expect(device.platform.store.getItem('empcode')).toBe('4521'));
    await vi.advanceTimersByTimeAsync(0);
    expect(device.platform.dialogs.alertMessages).toEqual([]);
    copy.release();
    await waitFor(() => expect(device.platform.dialogs.alertMessages).toEqual(['Sync complete.']));

    // The crash: localStorage comes back as it was on disk, the copy as it was committed.
    const crashed = new MapStore();
    for (const [key, value] of onDisk) crashed.setItem(key, value);
    // Same copy and same database, but the old localStorage. The snapshot was taken before
    // registration, so the three keys checked next have to come from the copy.
    const restarted = await startDevice(crashed, copy, device.platform.sql);
    expect([crashed.getItem('passcode'), crashed.getItem('empcode'), crashed.getItem('touchpoint')]).toEqual(['123456', '4521', 'false']);
    restarted.app.open('index');
    await vi.advanceTimersByTimeAsync(1000);
    // The name was in neither the snapshot nor the starting keys; it arrived with the service's
    // reply and had to outlast the crash.
    expect((restarted.app.current.value!.logic as HomeScreen).view.heading.value).toBe('Zoë Ng');
    expect([...device.errors, ...restarted.errors]).toEqual([]);
  });

  it('says "Sync complete." after a refresh only once its keys are durable', async () => {
    loop.service.once('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply() });
    const copy = new SlowCopy();
    const local = new MapStore();
    // The device is already registered but has no `touchpoint` key, so that key turning up below
    // marks the point where the refresh has stored its results.
    for (const [key, value] of Object.entries({ firstInstall: '0', URL: loop.service.url, login_type: 'employee', passcode: '123456', empcode: '4521' })) {
      local.setItem(key, value);
    }
    const device = await startDevice(local, copy);
    device.app.open('index');
    await vi.advanceTimersByTimeAsync(1000);
    copy.hold();
    let ended = false;
    const ctx = device.app.screen!;
    // `finally` sets the flag on failure too, so a refresh that rejects ends the wait below and
    // shows up as a wrong list of alerts instead of a timeout.
    ctx.scope.spawn(() => manualSyncEmployee(ctx).finally(() => (ended = true)));
    await waitFor(() => expect(loop.service.requests).toHaveLength(1));
    // Read from `local`, which is updated while the copy is still held back.
    await waitFor(() => expect(local.getItem('touchpoint')).toBe('false'));
    await vi.advanceTimersByTimeAsync(100);
    expect(device.platform.dialogs.alertMessages).toEqual([]);
    copy.release();
    await waitFor(() => expect(ended).toBe(true));
    expect(device.platform.dialogs.alertMessages).toEqual(['Sync complete.']);
    // Read from the copy itself, since the store would give the same values even if nothing had
    // become durable.
    expect([copy.entries.get('passcode'), copy.entries.get('empcode'), copy.entries.get('touchpoint')]).toEqual(['123456', '4521', 'false']);
  });

  it('shows "Registered Successfully" only once the clock state is durable', async () => {
    const copy = new SlowCopy();
    const local = new MapStore();
    local.setItem('firstInstall', '0');
    const device = await startDevice(local, copy);
    const store = device.app.store;
    // Held before the keys are set, so none of them is durable when the screen opens.
    copy.hold();
    // What the recording leaves for the Clock Result screen.
    for (const [key, value] of Object.entries({
      login_type: 'employee', login_mode: 'IN', in_mode_true: 'true', site_name: 'Harbour', emp_name: 'Zoë Ng',
      login_time: '09:05 AM|Tuesday|22 December 2026',
    })) {
      // The cast only satisfies the typed key parameter; at run time each key goes in under its
      // own name.
      store.set(key as 'login_type', value);
    }
    device.app.open('login');
    await vi.advanceTimersByTimeAsync(0);
    const view = (device.app.current.value!.logic as ClockResultScreen).view;
    // The screen opens without waiting for the copy and keeps this first heading until the held
    // writes are through.
    expect(view.heading.value).toBe('Login Time');
    copy.release();
    await waitFor(() => expect(view.heading.value).toBe('Registered Successfully'));
    expect(copy.entries.get('in_mode_true')).toBe('true');
    // The way back to Home keeps its 5000 ms from the screen's start.
    await vi.advanceTimersByTimeAsync(5000);
    expect(device.app.screen?.name).toBe('index');
  });
});
