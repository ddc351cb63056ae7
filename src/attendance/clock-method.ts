// The Clock Method screen: which action is under way, and the ways to identify.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../core/app.ts';
import { ready, type StartupHooks } from '../core/startup.ts';
import { invokeScanner } from './identification.ts';
import { idleReturn } from './kiosk.ts';
import { employeeGPSMode, showNearSiteByLatLng, type NearSiteView } from './proximity.ts';

export interface ClockMethodActions {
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

  let touched: () => void = () => {};

  function loaded(): void {
    view.enterPinShown.value = false;
    ctx.watch.init();
    // The scanner runs on this screen: left alone, it goes back to Home with the camera off.
    touched = idleReturn(ctx);
    const mode = store.get('login_mode');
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

  // The tap that opened this screen has checked that the device holds what a clock action
  // needs: its ways to identify start at once, without that check again.
  return {
    view,
    loaded,
    /** Any touch or key on the screen: it keeps the screen from going back to Home. */
    touched: () => touched(),
    ready: () => ready(ctx, actions.startup ?? {}),
    scan: () => invokeScanner(ctx, store.get('login_type') === 'site' ? 1 : 0),
    enterPin: () => ctx.open('enterpin'),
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
