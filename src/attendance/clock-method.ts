// The Clock Method screen: which action is under way, and the ways to identify.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../core/app.ts';
import { storedClockMode } from '../core/clock-mode.ts';
import { ready, type StartupHooks } from '../core/startup.ts';
import type { DispatchCode } from './dispatch.ts';
import { idleReturn } from './kiosk.ts';
import { employeeGPSMode, showNearSiteByLatLng, type NearSiteView } from './proximity.ts';

export interface ClockMethodActions {
  readonly checkSyncStatus: (ctx: ScreenContext, code: DispatchCode) => Promise<void>;
  readonly startup?: StartupHooks;
}

export function createClockMethodScreen(ctx: ScreenContext, actions: ClockMethodActions) {
  const { store } = ctx;
  const nearSites: NearSiteView = {
    heading: signal(''),
    sites: signal([]),
    selected: signal(''),
    listShown: signal(false),
    okShown: signal(false),
  };
  const view = {
    ...nearSites,
    headingShown: signal(false),
    reasonShown: signal(false),
    reason: signal(''),
    enterPinShown: signal(false),
  };

  function loaded(): void {
    view.enterPinShown.value = false;
    ctx.watch.init();
    // The scanner runs on this screen: left alone, it goes back to Home with the camera off.
    idleReturn(ctx);
    const mode = storedClockMode(store);
    if (store.get('login_type') === 'site') {
      view.enterPinShown.value = true;
      view.heading.value = `Site ${store.get('site_name') ?? ''}\n${
        mode === 'IN' ? 'Please Select Your Clock In Method' : 'Please Select Your Clock OUT Method'
      }`;
      view.headingShown.value = true;
      return;
    }
    view.heading.value = mode === 'IN' ? 'Scan QR Code to Clock IN.' : 'Scan QR Code to Clock OUT.';
    view.headingShown.value = true;
    if (store.get('visit_mode') === 'true') {
      view.reason.value = store.get('reason_choose') ?? '';
      view.reasonShown.value = true;
    }
    if (mode === 'IN') ctx.scope.setTimeout(() => showNearSiteByLatLng(ctx, nearSites), 200);
  }

  // Each way to identify is a tap of its own, checked like the tap that opened this screen: the
  // refresh this screen runs when ready may have replaced what the device holds since.
  const dispatch = (code: DispatchCode) => ctx.scope.spawn(() => actions.checkSyncStatus(ctx, code));
  return {
    view,
    loaded,
    ready: () => ready(ctx, actions.startup ?? {}),
    scan: () => dispatch('scanner'),
    enterPin: () => dispatch('enter'),
    ok: () => ctx.scope.spawn(() => employeeGPSMode(ctx, false, view.selected.value)),
    selectSite: (passcode: string) => {
      view.selected.value = passcode;
    },
    // Backing out identifies nobody and records nothing, so the shift state stays as it was: an
    // employee who leaves the OUT screen is still clocked in. Writing "false" here once made Home
    // offer IN to someone clocked in, and the next tap recorded a second IN.
    goBack: () => ctx.open('index'),
  };
}

export type ClockMethodScreen = ReturnType<typeof createClockMethodScreen>;
