// The Settings screen: the device mode, the way to registration and to the employee list,
// behind a passcode gate on a registered device entered from the Home screen.
import { computed, signal } from '@preact/signals';
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorCode, SqlError } from '../core/database.ts';
import { clearStoredData } from '../core/erase.ts';
import { messageOf as describe } from '../core/failure.ts';
import { readDeviceOwner, type DeviceOwner } from './device-owner.ts';

export type DeviceMode = 'employee' | 'site';


export function createSettingsScreen(ctx: ScreenContext) {
  const { store, global } = ctx;
  // Chosen at once from what is stored, so a tap before ready has run sees the stored mode.
  const mode = signal<DeviceMode>(store.has('passcode') && store.get('login_type') === 'site' ? 'site' : 'employee');
  const view = {
    mode,
    thirdLabel: computed(() => (mode.value === 'site' ? 'Employee List' : 'Details')),
    /** The employee sync button of this screen is never offered. */
    synchronizeShown: signal(false),
    gateShown: signal(false),
    gateLabel: signal(''),
    gatePlaceholder: signal(''),
    gateValue: signal(''),
    gateMasked: signal(false),
    /** Whom the registered device belongs to; the view keeps it under cover while the gate is shown. */
    owner: signal<DeviceOwner | null>(null),
  };

  /** Only the tapped radio button is selected; nothing is stored until "Connect to Server". */
  function selectMode(value: DeviceMode): void {
    chosen = true;
    mode.value = value;
  }
  let chosen = false;
  /** The stored mode is marked unless the user has already tapped a choice. */
  const mark = (value: DeviceMode) => {
    if (!chosen) mode.value = value;
  };

  async function ready(): Promise<void> {
    try {
      const db = await ctx.openDatabase();
      const settingChk = store.get('setting_chk');
      const loginType = store.get('login_type');
      if (store.has('passcode') && loginType === 'employee') {
        mark('employee');
        if (settingChk === '1') {
          try {
            const rows = await ctx.scope.guard(db.transaction((tx) => tx.all('SELECT * FROM employee')));
            global.chk_btn_disable = 0;
            if (rows.length > 0) showGate('Enter Employee Passcode', 'Employee Passcode');
          } catch {
            global.chk_btn_disable = 1;
          }
        }
      } else if (store.has('passcode') && loginType === 'site') {
        mark('site');
        if (settingChk === '1') await siteGateQuery();
      } else {
        mark('employee');
      }
    } catch (error) {
      ctx.showAlert(`Error-DeviceReady-setting : ${describe(error)}`);
    }
  }

  async function siteGateQuery(): Promise<void> {
    const db = global.db!;
    try {
      await ctx.scope.guard(
        db.transaction(async (tx) => {
          let rows;
          try {
            rows = await tx.all('SELECT * FROM serverCredential');
          } catch (error) {
            ctx.showAlert(`Error processing SQL setting1: ${sqlErrorCode(error)}`);
            throw error;
          }
          try {
            if (rows.length > 0) {
              showGate('Enter Site Passcode', 'Site Passcode');
              const siteId = rows[0]!['site_id'] ?? '';
              global.main_site_id = siteId;
              store.set('main_site_id', siteId);
            }
          } catch (error) {
            ctx.showAlert(`Error tx success: ${describe(error)}`);
          }
        }),
      );
      global.chk_btn_disable = 0;
    } catch (error) {
      global.chk_btn_disable = 1;
      ctx.showAlert(`Error processing SQL setting2: ${sqlErrorCode(error)}`);
    }
  }

  function showGate(label: string, placeholder: string): void {
    view.gateLabel.value = label;
    view.gatePlaceholder.value = placeholder;
    view.gateShown.value = true;
  }

  /** The gate check. Attempts are not limited. */
  async function getSites(): Promise<void> {
    const typed = view.gateValue.value;
    global.sitepasscode = typed;
    const personal = store.get('login_type') === 'employee';
    if (typed === '') {
      ctx.showAlert(personal ? 'Employee Passcode is required.' : 'Site Passcode is required.');
      return;
    }
    const db = global.db;
    if (!db) return;
    let found = false;
    try {
      await ctx.scope.guard(
        db.transaction(async (tx) => {
          let rows;
          try {
            rows = personal
              ? await tx.all('SELECT * FROM employee WHERE payroll_no = ?', [typed])
              : await tx.all('SELECT * FROM serverCredential WHERE site_id = ? AND site_passcode = ?', [
                  store.get('main_site_id'),
                  typed,
                ]);
          } catch (error) {
            ctx.showAlert(
              personal
                ? `Error processing SQL setting1: ${sqlErrorCode(error)}`
                : `Error processing SQL index: ${sqlErrorCode(error)}`,
            );
            throw error;
          }
          found = rows.length > 0;
        }),
      );
    } catch (error) {
      if (!(error instanceof SqlError)) ctx.showAlert(personal ? `Error tx success: ${describe(error)}` : describe(error));
      ctx.showAlert(`Error processing SQL index: ${sqlErrorCode(error)}`);
      return;
    }
    if (found) view.gateShown.value = false;
    else ctx.showAlert('Invalid Passcode.');
  }

  async function goToCTSPage(): Promise<void> {
    try {
      const selected = mode.value;
      const stored = store.get('login_type');
      if (stored !== null && stored !== selected) {
        ctx.confirm(
          'Switching modes will erase all data. Do you wish to continue?',
          'Change Payroll Option',
          async () => {
            store.set('login_type', selected);
            // The erase reports its own failure; the registration goes on regardless.
            await ctx.scope.guard(clearStoredData(ctx));
            ctx.open('connect_to_server');
          },
        );
        return;
      }
      store.set('login_type', selected);
      ctx.open('connect_to_server');
    } catch (error) {
      ctx.plainAlert(describe(error));
    }
  }

  function goToEmpPage(): void {
    if (global.chk_btn_disable === 1) ctx.showAlert('Please Connect to Server to proceed.');
    const stored = store.get('login_type');
    if (stored !== null && stored !== mode.value) {
      ctx.showAlert('You have changed payroll option. Please connect to server.');
    } else if (stored === null) {
      ctx.showAlert('Please Connect to Server to proceed.');
    } else {
      ctx.open('employee');
    }
  }

  // The device's own preference, not part of a registration: kept at once, and never erased.
  const feedbackOn = signal(ctx.store.get('feedback') !== 'off');

  return {
    view,
    feedbackOn,
    setFeedback: (on: boolean) => {
      ctx.store.set('feedback', on ? 'on' : 'off');
      feedbackOn.value = on;
    },
    loaded: () => ctx.watch.init(),
    ready: async () => {
      await ready();
      try {
        view.owner.value = await readDeviceOwner(ctx);
      } catch {
        // Only a courtesy line: the screen works without it.
      }
    },
    selectMode,
    getSites,
    goToCTSPage: () => ctx.scope.spawn(goToCTSPage),
    goToEmpPage,
    setGateValue: (value: string) => {
      view.gateValue.value = value.slice(0, 6);
    },
    gateFocused: () => ctx.changeFieldToPassword(view.gateMasked),
    submitGate: () => ctx.scope.spawn(getSites),
    home: () => ctx.open('index'),
  };
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>;

/** The module's operations under their names. */
export const Setting = { clearStoredData };
