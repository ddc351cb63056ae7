/*
 * Draws the home screen from the values in logic.view and hands every press to a function on
 * logic, keeping no state of its own. Most parts stay in the page and are switched by the hidden
 * attribute, while the pending badge is left out entirely when its text is empty. The clock in the
 * header and the badge come from ctx instead.
 */
import type { ScreenContext } from '../core/app.ts';
import type { HomeScreen } from '../core/home.ts';
import { Header, IconButton, Screen } from './frame.tsx';

/**
 * The functions of logic are passed as bare references, so they must work without being called as
 * methods of logic.
 */
export function HomeScreenView({ ctx, logic }: { ctx: ScreenContext; logic: HomeScreen }) {
  const v = logic.view;
  // Chooses only the layout class; inShown and outShown still decide which buttons appear. With
  // fullWidth true the class is "single", otherwise "pair". The long OUT label depends on outSite
  // alone: null gives "OUT", a site gives "Clockout from" and its name.
  const pair = !v.fullWidth.value;
  return (
    <Screen name="index">
      <Header ctx={ctx}>
        <IconButton label="Settings" icon="settings" hidden={!v.controlsShown.value} onClick={logic.openSettings} />
      </Header>
      <div class="home-tools">
        <IconButton label="Manual sync" icon="sync" hidden={!v.controlsShown.value} onClick={logic.sync} />
        {ctx.app.pendingBadge.value !== '' && (
          <span class="pending-badge" aria-live="polite">
            {ctx.app.pendingBadge.value}
          </span>
        )}
      </div>
      <main class="screen-body home-body">
        <div class="info-box" hidden={!v.infoShown.value} role="status">
          {/* The greeting is the screen's heading while the usual one is hidden. */}
          <h1 class="info-greeting">
            Hello <b>{v.infoName.value}.</b>
          </h1>
          <p>You are at Site :</p>
          <p>
            <b>{v.infoSite.value}</b>
          </p>
        </div>
        <h1 class="home-heading" hidden={!v.headingShown.value}>
          {v.heading.value}
        </h1>
        <div class="action-stack">
          <button type="button" class="action action-secondary" hidden={!v.touchpointShown.value} onClick={logic.touchpoint}>
            TOUCHPOINT
          </button>
          <button type="button" class="action action-secondary" hidden={!v.incidentShown.value} onClick={logic.incident}>
            INCIDENT
          </button>
        </div>
        <div class={pair ? 'clock-buttons pair' : 'clock-buttons single'}>
          <button type="button" class="action action-in fade-in" hidden={!v.inShown.value} onClick={logic.clockIn}>
            IN
          </button>
          <button
            type="button"
            class={v.outSite.value === null ? 'action action-out fade-in' : 'action action-out action-long fade-in'}
            hidden={!v.outShown.value}
            onClick={logic.clockOut}
          >
            {v.outSite.value === null ? (
              'OUT'
            ) : (
              <>
                Clockout from <b>{v.outSite.value}</b>
              </>
            )}
          </button>
        </div>
      </main>
    </Screen>
  );
}
