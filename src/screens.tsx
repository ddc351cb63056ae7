// Every screen: its logic, assembled from the features it draws on, and its view.
import type { ScreenContext, ScreenFactory, ScreenLogic, ScreenName } from './core/app.ts';
import { createHomeScreen, type HomeActions, type HomeScreen } from './core/home.ts';
import { HomeScreenView } from './ui/home-view.tsx';
import { createConnectToServerScreen, type ConnectToServerScreen } from './registration/connect-to-server.ts';
import { ConnectToServerScreenView } from './registration/connect-to-server-view.tsx';
import { createEmployeeScreen, type EmployeeScreen } from './registration/employee.ts';
import { EmployeeScreenView } from './registration/employee-view.tsx';
import { createSettingsScreen, type SettingsScreen } from './registration/settings.ts';
import { SettingsScreenView } from './registration/settings-view.tsx';
import type { ScreenView } from './ui/app-view.tsx';
import { setIncidenceEntries } from './touchpoints/incident-cycle.ts';
import { redownloadEmployees } from './registration/refresh.ts';
import { manualSync } from './sync/manual-sync.ts';
import { invokeScannerTouchPoint } from './touchpoints/touchpoint-cycle.ts';
import { createTouchpointScreen, type TouchpointScreen } from './touchpoints/touchpoint-screen.ts';
import { TouchpointScreenView } from './touchpoints/touchpoint-view.tsx';
import { createClockMethodScreen, type ClockMethodScreen } from './attendance/clock-method.ts';
import { ClockMethodScreenView } from './attendance/clock-method-view.tsx';
import { createClockResultScreen, type ClockResultScreen } from './attendance/clock-result.ts';
import { ClockResultScreenView } from './attendance/clock-result-view.tsx';
import { createEnterPinScreen, type EnterPinScreen } from './attendance/enter-pin.ts';
import { EnterPinScreenView } from './attendance/enter-pin-view.tsx';
import { dispatchClockAction, type DispatchCode, type PatrolActions } from './attendance/dispatch.ts';

/**
 * One screen's logic and view with the specific logic type dropped, so that different screens fit
 * in one table.
 */
interface Definition {
  readonly create: ScreenFactory;
  readonly View: ScreenView;
}

/**
 * Ties a creator to its view through `L`: a view written for another screen's logic fails to
 * compile here, before the type is dropped.
 */
function define<L extends ScreenLogic>(
  create: (ctx: ScreenContext) => L,
  View: (props: { ctx: ScreenContext; logic: L }) => preact.JSX.Element,
): Definition {
  // A view that needs its own logic type is not assignable to the general one, hence the cast. It
  // holds only as long as a view is given the logic made by the creator stored beside it.
  return { create, View: View as ScreenView };
}

/**
 * The touchpoint operations that the clock dispatch receives as an argument.
 */
const patrol: PatrolActions = { invokeScannerTouchPoint, setIncidenceEntries };

/**
 * Fixes the patrol argument, so screens can call the dispatch with just a context and a code. It
 * must stay above `homeActions`, which reads it while the module loads.
 */
const dispatch = (ctx: ScreenContext, code: DispatchCode) => dispatchClockAction(ctx, code, patrol);

const homeActions: HomeActions = { checkSyncStatus: dispatch, manualSync, redownloadEmployees };

/**
 * The `Record` type makes a missing or misspelt screen name a compile error. Creators that need
 * more than the context are wrapped in an arrow function that supplies the rest.
 */
const definitions: Record<ScreenName, Definition> = {
  index: define<HomeScreen>((ctx) => createHomeScreen(ctx, homeActions), HomeScreenView),
  setting: define<SettingsScreen>(createSettingsScreen, SettingsScreenView),
  connect_to_server: define<ConnectToServerScreen>(createConnectToServerScreen, ConnectToServerScreenView),
  employee: define<EmployeeScreen>(createEmployeeScreen, EmployeeScreenView),
  login_method: define<ClockMethodScreen>((ctx) => createClockMethodScreen(ctx, { checkSyncStatus: dispatch, startup: { redownloadEmployees } }), ClockMethodScreenView),
  enterpin: define<EnterPinScreen>(createEnterPinScreen, EnterPinScreenView),
  login: define<ClockResultScreen>(createClockResultScreen, ClockResultScreenView),
  login_touchpoint: define<TouchpointScreen>(
    (ctx) => createTouchpointScreen(ctx, { checkSyncStatus: dispatch, setIncidenceEntries, startup: { redownloadEmployees } }),
    TouchpointScreenView,
  ),
};

/**
 * `Object.fromEntries` forgets the exact keys, so the cast restores them; the table above has an
 * entry for each name. For example, `setting` maps to `createSettingsScreen`.
 */
export const screenFactories = Object.fromEntries(
  Object.entries(definitions).map(([name, definition]) => [name, definition.create]),
) as Record<ScreenName, ScreenFactory>;

/**
 * Built from the same table as the factories, so a name leads to a view and a creator that belong
 * together.
 */
export const screenViews = Object.fromEntries(
  Object.entries(definitions).map(([name, definition]) => [name, definition.View]),
) as Record<ScreenName, ScreenView>;
