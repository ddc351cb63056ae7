// The Connect to Server screen: the server address, the registration values, and DONE, which
// registers the device with the web service and stores the configuration it sends.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../core/app.ts';
import { messageOf as describe } from '../core/failure.ts';
import { buildRequest } from '../core/protocol.ts';
import { submitFormDataRequest } from '../core/screen-exchange.ts';
import { downloadPersonalConfiguration, downloadSiteConfiguration } from './configuration.ts';
import { checkServerAddress } from './server-address.ts';


function passcodeField() {
  return { text: signal(''), shown: signal(false), enabled: signal(false), masked: signal(false) };
}

export function createConnectToServerView() {
  return {
    address: signal(''),
    /** "This is not a valid url" */
    invalidNoteShown: signal(false),
    /** "Please enter a valid url" */
    emptyNoteShown: signal(false),
    // Locked until ready has decided whether it shows the stored value.
    paNumber: { text: signal(''), enabled: signal(false) },
    sitePasscode: passcodeField(),
    employeePasscode: passcodeField(),
    editShown: signal(false),
    editLabel: signal('EDIT'),
  };
}

export type ConnectToServerView = ReturnType<typeof createConnectToServerView>;

const fieldLength = 6;

export function createConnectToServerScreen(ctx: ScreenContext) {
  const { store, global } = ctx;
  const view = createConnectToServerView();
  /** The device mode for the whole screen, read once by ready. */
  let loginType: string | null = null;
  /** DONE while a registration is under way does nothing (the indicator covers the screen). */
  let registering = false;
  /** Set by the first change of the address field; ready then leaves the field to the user. */
  let addressTyped = false;

  function loaded(): void {
    ctx.watch.init();
    view.sitePasscode.shown.value = false;
    view.employeePasscode.shown.value = false;
    view.editShown.value = false;
    store.set('setting_chk', 0);
  }

  async function ready(): Promise<void> {
    try {
      await ctx.openDatabase();
    } catch {
      // The app's notice explains an unusable database; the fields are still set up.
    }
    // An address typed while the database was opening has been checked and stored (or
    // refused) by saveUrl already; showing the stored one now would undo what the user typed.
    if (!addressTyped) {
      const storedUrl = store.get('URL');
      if (storedUrl !== null && storedUrl !== '') {
        global.url = storedUrl;
        view.address.value = storedUrl;
      } else {
        const address = ctx.platform.settings.defaultServerUrl;
        global.url = address;
        view.address.value = address;
        store.set('URL', address);
      }
      view.invalidNoteShown.value = false;
      view.emptyNoteShown.value = false;
    }

    store.set('setting_chk', 0);
    loginType = store.get('login_type');

    const passcode = store.get('passcode');
    const registered = passcode !== null && passcode !== '';
    view.paNumber.text.value = registered ? passcode : '';
    view.paNumber.enabled.value = !registered;
    view.editShown.value = registered;

    if (loginType === 'employee') {
      const field = view.employeePasscode;
      const empcode = store.get('empcode');
      field.shown.value = true;
      field.masked.value = true;
      field.text.value = empcode ?? '';
      field.enabled.value = empcode === null || empcode === '';
    }
    if (loginType === 'site') {
      const field = view.sitePasscode;
      const sitepanumber = store.get('sitepanumber');
      const known = sitepanumber !== null && sitepanumber !== '';
      field.shown.value = true;
      field.text.value = known ? sitepanumber : '';
      if (known) field.masked.value = true;
      field.enabled.value = !known;
      if (registered && global.url) {
        // Nothing in the reply is used, and a failure goes unreported.
        await submitFormDataRequest(ctx, buildRequest(global.url, 'getPassSite', { pass_code: passcode }));
      }
    }
  }

  function saveUrl(text: string): void {
    addressTyped = true;
    view.address.value = text;
    const check = checkServerAddress(text);
    view.emptyNoteShown.value = check.kind === 'empty';
    view.invalidNoteShown.value = check.kind === 'invalid';
    if (check.kind === 'valid') {
      global.url = check.address;
      store.set('URL', check.address);
    } else {
      global.url = null;
      store.remove('URL');
    }
  }

  function editForm(): void {
    const unlock = view.editLabel.value.trim() === 'EDIT';
    view.editLabel.value = unlock ? 'UPDATE' : 'EDIT';
    view.paNumber.enabled.value = unlock;
    view.employeePasscode.enabled.value = unlock;
    view.sitePasscode.enabled.value = unlock;
  }

  async function registerPersonalDevice(): Promise<void> {
    global.empcode = view.employeePasscode.text.value;
    if (global.empcode === '') {
      ctx.showAlert('Employee code is required.');
      return;
    }
    ctx.showProgress('Configuring device.');
    const committed = await downloadPersonalConfiguration(ctx, { passcode: global.passcode, empcode: global.empcode });
    if (!committed) return;
    // "Sync complete." promises a registered device: a crash after it must not undo the keys.
    await ctx.scope.guard(store.durable());
    ctx.showAlert('Sync complete.');
    ctx.hideProgress();
    ctx.open('setting');
  }

  async function registerSiteDevice(): Promise<void> {
    ctx.showProgress('Configuring device.');
    global.sitepanumber = view.sitePasscode.text.value;
    if (global.sitepanumber === '') {
      ctx.hideProgress();
      ctx.showAlert('Site Passcode is Required.');
      return;
    }
    const committed = await downloadSiteConfiguration(ctx, { passcode: global.passcode, sitepanumber: global.sitepanumber });
    if (!committed) return;
    await ctx.scope.guard(store.durable());
    ctx.hideProgress();
    ctx.showAlert('Sync complete.');
    ctx.open('setting');
  }

  async function getEmployees(): Promise<void> {
    if (registering) return;
    registering = true;
    try {
      if (!global.url) {
        ctx.showAlert('Please add a valid server address before proceed.');
        return;
      }
      global.passcode = view.paNumber.text.value;
      if (global.passcode === '') {
        ctx.showAlert('PA Number is Required.');
        return;
      }
      if (loginType === 'employee') await registerPersonalDevice();
      else await registerSiteDevice();
    } catch (error) {
      ctx.hideProgress();
      ctx.showAlert(describe(error));
    } finally {
      registering = false;
    }
  }

  const limit = (text: string) => text.slice(0, fieldLength);

  return {
    view,
    loaded,
    ready,
    saveUrl,
    editForm,
    getEmployees,
    back: () => ctx.open('setting'),
    setPaNumber: (text: string) => {
      view.paNumber.text.value = limit(text);
    },
    setSitePasscode: (text: string) => {
      view.sitePasscode.text.value = limit(text);
    },
    setEmployeePasscode: (text: string) => {
      view.employeePasscode.text.value = limit(text);
    },
    /** The Site Passcode is masked 500 ms after it gets focus; the Employee Passcode is masked from the start. */
    sitePasscodeFocused: () => ctx.changeFieldToPassword(view.sitePasscode.masked),
    /** The DONE control: the chain's failures are reported rather than lost. */
    done: () => ctx.scope.spawn(getEmployees),
  };
}

export type ConnectToServerScreen = ReturnType<typeof createConnectToServerScreen>;

/** The module's operations under their names, for a screen that is open. */
export const CTS = {
  ready: (screen: ConnectToServerScreen) => screen.ready(),
  saveUrl: (screen: ConnectToServerScreen, text: string) => screen.saveUrl(text),
  editForm: (screen: ConnectToServerScreen) => screen.editForm(),
  getEmployees: (screen: ConnectToServerScreen) => screen.getEmployees(),
};
