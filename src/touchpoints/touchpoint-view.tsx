/*
 * Draws the Touchpoint screen from its logic's signals and hands each button press back to that
 * logic. The upper footer exists only while TOUCHPOINT or INCIDENT is offered; the clock-out
 * button is always there.
 */
import type { ScreenContext } from '../core/app.ts';
import { Footer, Header, Screen } from '../ui/frame.tsx';
import type { TouchpointScreen } from './touchpoint-screen.ts';

export function TouchpointScreenView({ ctx, logic }: { ctx: ScreenContext; logic: TouchpointScreen }) {
  const v = logic.view;
  // Reading a signal's value while rendering subscribes the component, so TOUCHPOINT appears as
  // soon as the download sets the flag, even before the rows are stored.
  const touchpoint = v.touchpointShown.value;
  const incident = v.incidentShown.value;
  return (
    <Screen name="login_touchpoint">
      {/* The manual sync and the settings are never offered here, so the header has only the clock. */}
      <Header ctx={ctx} />
      <main class="screen-body home-body">
        <h1 class="home-heading">Please select an action.</h1>
      </main>
      {(touchpoint || incident) && (
        <Footer ctx={ctx}>
          <button type="button" class="primary" hidden={!touchpoint} onClick={logic.touchpoint}>
            TOUCHPOINT
          </button>
          <button type="button" hidden={!incident} onClick={logic.incident}>
            INCIDENT
          </button>
        </Footer>
      )}
      <div class="app-footer">
        <button type="button" class="primary clockout" onClick={logic.clockout}>
          Clockout from <b>{v.siteName.value}</b>
        </button>
      </div>
    </Screen>
  );
}
