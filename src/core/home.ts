// The Home screen: the hub from which every clock action, scan, report and sync starts.
import { signal } from '@preact/signals';
import type { ScreenContext, ScreenLogic } from './app.ts';
import { ready, type StartupHooks } from './startup.ts';

/**
 * Names the tapped control to checkSyncStatus, the one entry point that all four actions share.
 */
export type ButtonCode = 'in_btn' | 'out_btn' | 'tpscanner' | 'incidence';

/** Operations of other features that the Home screen's controls start. */
export interface HomeActions {
  readonly checkSyncStatus: (ctx: ScreenContext, code: ButtonCode) => void | Promise<void>;
  readonly manualSync: (ctx: ScreenContext) => void | Promise<void>;
  /**
   * Optional: when it is absent, the key is left out of the start-up hooks altogether instead of
   * being passed as undefined.
   */
  readonly redownloadEmployees?: StartupHooks['redownloadEmployees'];
}

/**
 * Makes fresh signals for each screen. Both clock buttons start hidden, so neither can be tapped
 * until loaded() or the display rules have decided which belong there, while sync and Settings are
 * offered from the start.
 */
export function createHomeView() {
  return {
    heading: signal(''),
    headingShown: signal(false),
    /** The manual sync and Settings controls. */
    controlsShown: signal(true),
    infoShown: signal(false),
    infoName: signal(''),
    infoSite: signal(''),
    inShown: signal(false),
    outShown: signal(false),
    /** IN or OUT alone across the screen, rather than side by side. */
    fullWidth: signal(false),
    /** Set when OUT reads "Clockout from" and the site name. */
    outSite: signal<string | null>(null),
    touchpointShown: signal(false),
    incidentShown: signal(false),
  };
}

export type HomeView = ReturnType<typeof createHomeView>;

/** The clock-out confirm; "Go" starts the OUT dispatch. */
export function clockout(ctx: ScreenContext, actions: Pick<HomeActions, 'checkSyncStatus'>): void {
  ctx.confirm('Are you sure you wish to clock out?', 'Punchwell', () => actions.checkSyncStatus(ctx, 'out_btn'));
}

/** The personal device's buttons and heading for the stored shift state. */
export function applyDisplayRules(ctx: ScreenContext, view: HomeView): void {
  const { store } = ctx;
  // Two flags come from one key because it has three states: "true", "false" and missing. Right
  // after registration it is missing, both flags are false, and the choice falls to the branches
  // that look at the employee name.
  const clockedIn = store.get('in_mode_true') === 'true';
  const clockedOut = store.get('in_mode_true') === 'false';
  const visitMode = store.get('visit_mode') === 'true';
  // A null name stands for a device without a registered employee, and the last branches below
  // depend on that.
  const empName = store.get('emp_name');
  const incidents = store.get('incidenceEnable') === 'true';
  const heading = (text: string | null, shown = true) => {
    view.heading.value = text ?? '';
    view.headingShown.value = shown;
  };
  // Sets both buttons, so the one shown before is taken away: single('out') hides IN, shows OUT
  // and stretches it.
  const single = (button: 'in' | 'out') => {
    view.inShown.value = button === 'in';
    view.outShown.value = button === 'out';
    view.fullWidth.value = true;
  };
  // Reset first because only one branch below turns each of these on; otherwise a second run after
  // a change of shift would keep the old value.
  view.infoShown.value = false;
  view.outSite.value = null;
  // The visiting cases must come before the name checks, which would also match a visiting
  // employee and draw the ordinary clocked-in screen.
  if (visitMode && clockedIn) {
    view.controlsShown.value = false;
    single('out');
    view.touchpointShown.value = false;
    view.incidentShown.value = incidents;
    // Hides the heading but passes its present text back in, so the text is not lost.
    heading(view.heading.value, false);
    view.infoName.value = empName ?? '';
    view.infoSite.value = store.get('site_name') ?? '';
    view.infoShown.value = true;
  } else if (visitMode && clockedOut) {
    view.controlsShown.value = true;
    single('in');
    view.touchpointShown.value = false;
    view.incidentShown.value = false;
    heading(empName);
  } else if (empName !== null && clockedIn) {
    view.controlsShown.value = false;
    single('out');
    view.outSite.value = store.get('site_name') ?? '';
    // Both the device's and the site's setting must agree: "true" with "1" shows the touchpoint
    // button and the prompt, "true" with "0" leaves the employee's name as heading.
    const touchpoints = store.get('touchpoint') === 'true' && store.equalsNumber('site_touchpoint', 1);
    view.touchpointShown.value = touchpoints;
    view.incidentShown.value = incidents;
    heading(touchpoints ? 'Please select an action.' : empName);
  } else if (empName !== null) {
    // Reached when clocked out and also when no shift state is stored yet, so a newly registered
    // employee starts with IN.
    view.controlsShown.value = true;
    single('in');
    view.touchpointShown.value = false;
    view.incidentShown.value = false;
    heading(empName);
  } else {
    view.controlsShown.value = true;
    view.inShown.value = true;
    view.outShown.value = true;
    view.fullWidth.value = false;
    heading('Register Your Device.');
  }
}

export function createHomeScreen(ctx: ScreenContext, actions: HomeActions) {
  const view = createHomeView();
  ctx.store.remove('pic');
  const logic = {
    view,
    // A personal device draws no clock button here and waits for its rules. Any other mode shows
    // both at once and only uncovers the heading, whose text start-up fills in.
    loaded(): void {
      ctx.watch.init();
      if (ctx.store.get('login_type') === 'employee') {
        ctx.scope.setTimeout(() => applyDisplayRules(ctx, view), 800);
      } else {
        view.inShown.value = true;
        view.outShown.value = true;
        view.fullWidth.value = false;
        view.headingShown.value = true;
      }
    },
    // Hands over the signals themselves, not their values, so that start-up can write the heading
    // straight into this view.
    ready: () =>
      ready(ctx, {
        heading: { text: view.heading, shown: view.headingShown },
        ...(actions.redownloadEmployees ? { redownloadEmployees: actions.redownloadEmployees } : {}),
      }),
    openSettings: () => ctx.open('setting'),
    sync: () => ctx.scope.spawn(() => actions.manualSync(ctx)),
    clockIn: () => ctx.scope.spawn(() => actions.checkSyncStatus(ctx, 'in_btn')),
    // Not spawned like its neighbours: the tap only opens the confirm, and the dispatch starts
    // from its answer.
    clockOut: () => clockout(ctx, actions),
    touchpoint: () => ctx.scope.spawn(() => actions.checkSyncStatus(ctx, 'tpscanner')),
    incident: () => ctx.scope.spawn(() => actions.checkSyncStatus(ctx, 'incidence')),
  } satisfies ScreenLogic & Record<string, unknown>;
  return logic;
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;
