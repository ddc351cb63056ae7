// The Touchpoint screen: where a personal device lands after clocking in at a site with
// touchpoints. Every arrival downloads the site's touchpoints and attendance reasons and
// replaces the local copies, so that the scans that follow work offline as well.
import { signal, type Signal } from '@preact/signals';
import type { ScreenContext, ScreenLogic } from '../core/app.ts';
import { sqlErrorJson } from '../core/database.ts';
import { messageOf } from '../core/failure.ts';
import type { JsonValue } from '../core/global.ts';
import { clockout as confirmClockout } from '../core/home.ts';
import { buildRequest, isObject, type ServiceRequest } from '../core/protocol.ts';
import { submitFormDataRequest } from '../core/screen-exchange.ts';
import { createTableSql } from '../core/schema.ts';
import { ready, type StartupHooks } from '../core/startup.ts';
import type { DispatchCode } from '../attendance/dispatch.ts';
import type { SqlValue } from '../platform/ports.ts';

export const downloadFailed =
  'Unable to download TouchPoints. No or slow internet connection. Ensure your device has internet access.';
export const noTouchpoints = 'No Touchpoint available for site. ';
/** Why the storing transaction fails for a reply with touchpoints but no reasons list. */
export const missingReasons = 'The reply holds no list of attendance reasons.';

/** Operations of other features that the screen's controls start. */
export interface TouchpointScreenActions {
  readonly checkSyncStatus: (ctx: ScreenContext, code: DispatchCode) => void | Promise<void>;
  /** The incident report; INCIDENT is offered only once that feature is wired in. */
  readonly setIncidenceEntries?: (ctx: ScreenContext) => void | Promise<void>;
  /** The start-up's own work (a site device refills an empty employee list), as on Home. */
  readonly startup?: StartupHooks;
}

export interface TouchpointView {
  readonly touchpointShown: Signal<boolean>;
  readonly incidentShown: Signal<boolean>;
  /** Shown in bold in the clock-out button. */
  readonly siteName: Signal<string>;
}

export function createTouchpointView(): TouchpointView {
  return { touchpointShown: signal(false), incidentShown: signal(false), siteName: signal('') };
}

const insertTouchpoint =
  'INSERT INTO touchpoint (tp_code, description, priority, tpn, tp_latlng, site_id, site_passcode) VALUES (?, ?, ?, ?, ?, ?, ?)';
const insertReason = 'INSERT INTO attendance_reason (attendance_reason_id, attendance_reason, site_passcode) VALUES (?, ?, ?)';
const touchpointFields = ['tp_code', 'description', 'priority', 'tpn', 'tp_latlng', 'site_id', 'site_passcode'] as const;


/** A reply value as a column value: text and numbers as they are, anything else as its JSON. */
function columnValue(value: JsonValue | undefined): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

const field = (element: JsonValue | undefined, name: string) => (isObject(element) ? element[name] : undefined);

/**
 * Replaces both tables in one transaction, so a failure anywhere leaves the copies of the last
 * good download together.
 */
function storeTouchpoints(
  ctx: ScreenContext,
  touchpoints: readonly JsonValue[],
  reasons: JsonValue | undefined,
  sitePasscode: string | null,
): Promise<void> {
  return ctx.scope.guard(
    ctx.openDatabase().then((db) =>
      db.transaction(async (tx) => {
        // The download does not wait for the device-ready start-up, which creates the tables; on
        // a first start that is still under way the store must not fail for want of them.
        tx.exec(createTableSql('touchpoint'));
        tx.exec(createTableSql('attendance_reason'));
        tx.exec('DELETE FROM touchpoint');
        tx.exec('DELETE FROM attendance_reason');
        const touchpointRuns = touchpoints.map((element) =>
          tx.run(insertTouchpoint, touchpointFields.map((name) => columnValue(field(element, name)))),
        );
        if (!Array.isArray(reasons)) throw new Error(missingReasons);
        const reasonRuns = reasons.map((element) =>
          tx.run(insertReason, [columnValue(field(element, 'id')), columnValue(field(element, 'attendance_reason')), sitePasscode]),
        );
        for (const run of touchpointRuns) await run;
        for (const run of reasonRuns) {
          try {
            await run;
          } catch (error) {
            ctx.plainAlert(`Error processing SQL tbl_sites: ${sqlErrorJson(error)}`);
            throw error;
          }
        }
      }),
    ),
  );
}

/** Downloads the stored site's touchpoints and reasons, stores them and updates the screen. */
export async function getTouchpointForSite(ctx: ScreenContext, view: Pick<TouchpointView, 'touchpointShown'>): Promise<void> {
  let sitePasscode: string | null;
  let request: ServiceRequest;
  try {
    ctx.showProgress('Downloading Touchpoints.');
    sitePasscode = ctx.store.get('site_passcode');
    ctx.global.url = ctx.store.get('URL');
    request = buildRequest(ctx.global.url, 'gettouchpointForSite', { site_passcode: sitePasscode });
  } catch (error) {
    // Nothing else will take the indicator down: the screen would stay blocked behind it.
    ctx.hideProgress();
    ctx.plainAlert(String(error));
    return;
  }
  const reply = await submitFormDataRequest(ctx, request);
  if (reply.kind === 'not-started') return;
  const outcome = reply.kind === 'ok' ? reply.envelope['ResponseText'] : undefined;
  // A reply without a ResponseText is not an answer to the request: it counts as a failed one.
  if (reply.kind === 'failed' || typeof outcome !== 'string') {
    ctx.hideProgress();
    ctx.showAlert(downloadFailed);
    return;
  }
  if (outcome !== 'OK') {
    ctx.hideProgress();
    ctx.showAlert(outcome);
    return;
  }
  const touchpoints = reply.envelope['touchpoint'];
  if (!Array.isArray(touchpoints)) {
    ctx.hideProgress();
    ctx.showAlert(downloadFailed);
    return;
  }
  if (touchpoints.length === 0) {
    ctx.hideProgress();
    ctx.showAlert(noTouchpoints);
    ctx.store.set('site_touchpoint', '0');
    ctx.open('index');
    return;
  }
  view.touchpointShown.value = true;
  try {
    await storeTouchpoints(ctx, touchpoints, reply.envelope['attendance'], sitePasscode);
  } catch (error) {
    ctx.hideProgress();
    ctx.showAlert(`Erroressing SQL: ${messageOf(error)}`);
    return;
  }
  ctx.hideProgress();
}

/** The clock-out confirm, the same as on the Home screen; "Go" dispatches "out_btn". */
export function clockout(ctx: ScreenContext, actions: Pick<TouchpointScreenActions, 'checkSyncStatus'>): void {
  confirmClockout(ctx, actions);
}

export function createTouchpointScreen(ctx: ScreenContext, actions: TouchpointScreenActions) {
  const view = createTouchpointView();
  const dispatch = (code: DispatchCode) => ctx.scope.spawn(() => actions.checkSyncStatus(ctx, code));
  const logic = {
    view,
    loaded(): void {
      ctx.watch.init();
      view.siteName.value = ctx.store.get('site_name') ?? '';
      view.incidentShown.value = ctx.store.get('incidenceEnable') === 'true' && actions.setIncidenceEntries !== undefined;
      ctx.scope.setTimeout(() => getTouchpointForSite(ctx, view), 150);
    },
    // The start-up of the Home screen, without its heading: this screen's heading stays.
    ready: () => ready(ctx, actions.startup ?? {}),
    touchpoint: () => dispatch('tpscanner'),
    incident: () => dispatch('incidence'),
    clockout: () => clockout(ctx, actions),
  } satisfies ScreenLogic & Record<string, unknown>;
  return logic;
}

export type TouchpointScreen = ReturnType<typeof createTouchpointScreen>;
