// The one way every clock action starts: checks that the device holds what the action needs,
// stores the clock mode and hands over.
import { chooseClockMode } from '../core/clock-mode.ts';
import type { ScreenContext } from '../core/app.ts';
import type { TapDeps } from '../core/flow-deps.ts';
import type { JsonValue } from '../core/global.ts';
import { readOncePerScreen } from '../core/screen-reads.ts';
import { invokeScanner } from './identification.ts';
import { checkOUTSiteByLatLng, employeeGPSMode } from './proximity.ts';

export type DispatchCode = 'in_btn' | 'out_btn' | 'scanner' | 'enter' | 'tpscanner' | 'incidence';

/**
 * Operations of the touchpoint and incident features that the dispatch starts, given what the
 * dispatch was given: a screen hands over itself, a test of the steps its own parts.
 */
export interface PatrolActions<D extends TapDeps = ScreenContext> {
  readonly invokeScannerTouchPoint: (deps: D, cameraChoice: 0 | 1) => void | Promise<void>;
  readonly setIncidenceEntries: (deps: D) => void | Promise<void>;
}

/** The stored visit reasons as choices; anything unreadable counts as no reasons. */
export function visitReasonChoices(stored: string | null): { label: string; value: string; preselected: boolean }[] {
  let list: JsonValue = [];
  try {
    list = stored === null ? [] : (JSON.parse(stored) as JsonValue);
  } catch {
    list = [];
  }
  const texts = Array.isArray(list)
    ? list.map((entry) => {
        const text = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? entry['visit_reason'] : undefined;
        return text === undefined || text === null ? '' : String(text);
      })
    : [];
  const labels = texts.length > 0 ? texts : ['Default'];
  return labels.map((label, index) => ({ label, value: label, preselected: index === 0 }));
}

async function chooseVisitReason(deps: TapDeps): Promise<void> {
  const answer = await deps.dialogs.choose({
    title: 'Visit Reasons',
    prompt: 'Select the purpose of your visit.',
    options: visitReasonChoices(deps.store.get('visit_reason')),
    kind: 'radio',
    textPlaceholder: null,
    buttonLabel: 'Select',
  });
  deps.store.set('reason_choose', answer.values[0] ?? '');
  deps.store.set('visit_IN', 'true');
  await deps.scope.wait(1000);
  getSitesNearToEmployee(deps, 'in_btn');
}

/** Opens the Clock Method screen; the code plays no part. */
export function getSitesNearToEmployee(deps: TapDeps, _code: string): void {
  deps.open('login_method');
}

export async function dispatchClockAction<D extends TapDeps>(deps: D, code: DispatchCode, patrol: PatrolActions<D>): Promise<void> {
  const { store, dialogs } = deps;
  const loginType = store.get('login_type');
  if (loginType !== 'site' && loginType !== 'employee') {
    dialogs.showAlert('Register your device.');
    return;
  }
  const site = loginType === 'site';
  let count: number;
  try {
    const db = await deps.db();
    // Only whether there is any row matters: a site of ten thousand employees need not read them
    // all. A screen asks it at every tap, and only a write changes it.
    const probe = site ? 'SELECT 1 FROM employee LIMIT 1' : 'SELECT 1 FROM tbl_sites LIMIT 1';
    count = await readOncePerScreen(deps, db, probe, () => deps.scope.guard(db.transaction(async (tx) => (await tx.all(probe)).length)));
  } catch {
    dialogs.showAlert('Register your device.');
    return;
  }
  if (count === 0) {
    dialogs.showAlert(site ? 'Register your device.' : 'No Site exist. Please contact administrator. ');
    return;
  }
  const visitMode = store.get('visit_mode') === 'true';
  switch (code) {
    case 'in_btn':
      chooseClockMode(store, 'IN');
      if (!site && visitMode) await chooseVisitReason(deps);
      else deps.open('login_method');
      return;
    case 'out_btn': {
      const mode = chooseClockMode(store, 'OUT');
      if (site) deps.open('login_method');
      else if (visitMode) {
        if (store.get('visit_IN') === 'login') await employeeGPSMode(deps, true, undefined, mode);
        else dialogs.showAlert("You haven't LoggedIn yet. Please LogIn First.");
      } else await checkOUTSiteByLatLng(deps, mode);
      return;
    }
    case 'scanner':
      await invokeScanner(deps, site ? 1 : 0);
      return;
    case 'enter':
      deps.open('enterpin');
      return;
    case 'tpscanner':
      if (!site) await patrol.invokeScannerTouchPoint(deps, 0);
      return;
    case 'incidence':
      if (!site) {
        store.set('inc_mode', 'IN');
        await patrol.setIncidenceEntries(deps);
      }
      return;
  }
}

/** The dispatch under the name the Home, Clock Method and Touchpoint screens know it by. */
export const checkSyncStatus = dispatchClockAction;
