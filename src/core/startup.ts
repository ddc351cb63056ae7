// The start-up run by the Home, Clock Method and Touchpoint screens when the device is ready.
import type { Signal } from '@preact/signals';
import type { ScreenContext } from './app.ts';
import { createTables } from './local-db.ts';
import { getLocation } from './position.ts';

export interface StartupHooks {
  /** The Home screen's heading; the other screens that run the start-up have none. */
  readonly heading?: { readonly text: Signal<string>; readonly shown: Signal<boolean> };
  /** Site device: refills an empty employee list from the web service. */
  readonly redownloadEmployees?: (ctx: ScreenContext) => Promise<void>;
}

function showHeading(hooks: StartupHooks, text: string): void {
  if (!hooks.heading) return;
  hooks.heading.text.value = text;
  hooks.heading.shown.value = true;
}

export async function ready(ctx: ScreenContext, hooks: StartupHooks = {}): Promise<void> {
  const { store, global } = ctx;
  getLocation(ctx);
  if (store.equalsNumber('firstInstall', 0)) {
    global.url = store.get('URL');
  } else {
    const address = ctx.platform.settings.defaultServerUrl;
    global.url = address;
    store.set('firstInstall', 0);
    store.set('URL', address);
  }
  const loginType = store.get('login_type');
  // Stored before anything waits: the steps of the start-up are meant to run at once, and a
  // tap on Settings while the database is still opening must meet the passcode gate, not the
  // "0" the Connect to Server or Employee screen left at the end of the last run.
  store.set('setting_chk', 1);
  // The tables are created even when the user leaves this screen before the database has
  // opened (a quick tap on Settings at a cold start): every other screen relies on them.
  const opening = ctx.app.database();
  opening.then((db) => createTables(db)).catch(() => {});
  // The heading needs only the store: it is drawn before the database has opened, which on a
  // first visit waits for the SQLite engine's download.
  const empcode = store.get('empcode');
  const personalWithName = loginType !== null && loginType !== 'site' && empcode !== null && empcode !== '';
  if (loginType === 'site') {
    showHeading(hooks, store.has('site_name') ? `Site ${store.get('site_name')}` : 'Register Your Device.');
  } else if (!personalWithName) {
    showHeading(hooks, 'Register Your Device.');
  }
  let db;
  try {
    db = await ctx.openDatabase();
  } catch {
    // The app's notice explains an unusable database; the start-up itself stays silent.
    return;
  }
  if (loginType === 'site') {
    if (hooks.redownloadEmployees) ctx.scope.spawn(() => hooks.redownloadEmployees?.(ctx).catch(() => {}));
  } else if (personalWithName) {
    ctx.scope.setTimeout(async () => {
      try {
        const row = await ctx.scope.guard(
          db.transaction((tx) => tx.first('SELECT first_name, surname FROM employee WHERE payroll_no = ?', [empcode])),
        );
        if (row) store.set('emp_name', `${row['first_name'] ?? ''} ${row['surname'] ?? ''}`);
      } catch {
        // A failed name lookup leaves the stored name in place.
      }
    }, 100);
  }
}
