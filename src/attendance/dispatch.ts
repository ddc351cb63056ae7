// The one way every clock action starts: checks that the device holds what the action needs,
// stores the clock mode and hands over.
import type { ScreenContext } from '../core/app.ts';
import { chooseClockMode } from '../core/clock-mode.ts';
import type { JsonValue } from '../core/global.ts';
import { invokeScanner } from './identification.ts';
import { checkOUTSiteByLatLng, employeeGPSMode } from './proximity.ts';

export type DispatchCode = 'in_btn' | 'out_btn' | 'scanner' | 'enter' | 'tpscanner' | 'incidence';

/** Operations of the touchpoint and incident features that the dispatch starts. */
export interface PatrolActions {
  readonly invokeScannerTouchPoint: (ctx: ScreenContext, cameraChoice: 0 | 1) => void | Promise<void>;
  readonly setIncidenceEntries: (ctx: ScreenContext) => void | Promise<void>;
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

async function chooseVisitReason(ctx: ScreenContext): Promise<void> {
  const answer = await ctx.choose({
    title: 'Visit Reasons',
    prompt: 'Select the purpose of your visit.',
    options: visitReasonChoices(ctx.store.get('visit_reason')),
    kind: 'radio',
    textPlaceholder: null,
    buttonLabel: 'Select',
  });
  ctx.store.set('reason_choose', answer.values[0] ?? '');
  ctx.store.set('visit_IN', 'true');
  await ctx.scope.wait(1000);
  getSitesNearToEmployee(ctx, 'in_btn');
}

/** Opens the Clock Method screen; the code plays no part. */
export function getSitesNearToEmployee(ctx: ScreenContext, _code: string): void {
  ctx.open('login_method');
}

export async function checkSyncStatus(ctx: ScreenContext, code: DispatchCode, patrol: PatrolActions): Promise<void> {
  const { store } = ctx;
  const loginType = store.get('login_type');
  if (loginType !== 'site' && loginType !== 'employee') {
    ctx.showAlert('Register your device.');
    return;
  }
  const site = loginType === 'site';
  let count: number;
  try {
    const db = await ctx.openDatabase();
    // Only whether there is any row matters: a site of ten thousand employees need not read them all.
    count = await ctx.scope.guard(
      db.transaction(async (tx) => (await tx.all(site ? 'SELECT 1 FROM employee LIMIT 1' : 'SELECT 1 FROM tbl_sites LIMIT 1')).length),
    );
  } catch {
    ctx.showAlert('Register your device.');
    return;
  }
  if (count === 0) {
    ctx.showAlert(site ? 'Register your device.' : 'No Site exist. Please contact administrator. ');
    return;
  }
  const visitMode = store.get('visit_mode') === 'true';
  switch (code) {
    case 'in_btn':
      chooseClockMode(store, 'IN');
      if (!site && visitMode) await chooseVisitReason(ctx);
      else ctx.open('login_method');
      return;
    case 'out_btn': {
      const mode = chooseClockMode(store, 'OUT');
      if (site) ctx.open('login_method');
      else if (visitMode) {
        if (store.get('visit_IN') === 'login') await employeeGPSMode(ctx, true, undefined, mode);
        else ctx.showAlert("You haven't LoggedIn yet. Please LogIn First.");
      } else await checkOUTSiteByLatLng(ctx, mode);
      return;
    }
    case 'scanner':
      await invokeScanner(ctx, site ? 1 : 0);
      return;
    case 'enter':
      ctx.open('enterpin');
      return;
    case 'tpscanner':
      if (!site) await patrol.invokeScannerTouchPoint(ctx, 0);
      return;
    case 'incidence':
      if (!site) {
        store.set('inc_mode', 'IN');
        await patrol.setIncidenceEntries(ctx);
      }
      return;
  }
}
