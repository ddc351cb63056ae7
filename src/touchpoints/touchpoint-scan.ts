// The touchpoint scan: a known touchpoint number starts the IN entry of a visit.
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorCode, sqlErrorJson } from '../core/database.ts';
import { textOf } from '../core/failure.ts';
import { getLocation } from '../core/position.ts';
import { scanPrompt } from '../attendance/identification.ts';
import type { ScanResult, SqlRow, SqlValue } from '../platform/ports.ts';
import { notValid, setTouchpointEntries, touchpointByTpn, uploadBusy } from './touchpoint-entries.ts';

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));

/** The scan: a known touchpoint number starts an IN entry. The camera choice plays no part. */
export async function invokeScannerTouchPoint(ctx: ScreenContext, _cameraChoice: 0 | 1): Promise<void> {
  // The cycle keeps its state in tp_mode and touchpoint_id: a second cycle started while the
  // first is uploading would take the first one's reasons dialog and write both OUT entries for
  // whichever touchpoint was scanned last.
  const { uploads } = ctx.app;
  if (uploads.isHeld('touchpoint_entries') && !uploads.heldInBackground('touchpoint_entries')) {
    ctx.showAlert(uploadBusy);
    return;
  }
  // A second tap while this screen's scan or recording is under way starts nothing.
  await ctx.recordingOnce(() => scanAndRecord(ctx));
}

async function scanAndRecord(ctx: ScreenContext): Promise<void> {
  let result: ScanResult;
  try {
    result = await ctx.scope.guard(
      ctx.platform.scanner.scan({ preferFrontCamera: false, showFlipCameraButton: false, prompt: scanPrompt }),
    );
  } catch (error) {
    ctx.plainAlert(textOf(error));
    return;
  }
  if (result.kind === 'failed') {
    ctx.showAlert(`Scanning failed: ${result.message}`);
    return;
  }
  const content = result.cancelled ? '' : result.text;
  let tpn: string;
  let found: SqlRow | null | 'failed';
  try {
    if (content.trim() === '') ctx.showAlert('Scanning failed, please rescan.');
    if (content === '') return;
    // The whole content is the touchpoint number: these codes carry no validity window.
    tpn = content.trim();
    // A code of blanks names no touchpoint, whatever rows hold an empty number; an entry for it
    // would be refused by the server for ever and hold up every later entry.
    if (tpn === '') {
      ctx.showAlert(notValid);
      return;
    }
    found = await lookUpScanned(ctx, tpn);
    if (found === 'failed') return;
    if (found === null) {
      ctx.showAlert(notValid);
      return;
    }
    ctx.store.set('touchpoint_id', tpn);
    ctx.store.set('touchpoint_code', text(found['tp_code']));
    ctx.store.set('tp_mode', 'IN');
    getLocation(ctx);
  } catch {
    ctx.showAlert('Please Re-Scan your card. ');
    return;
  }
  await setTouchpointEntries(ctx, tpn, found);
}

async function lookUpScanned(ctx: ScreenContext, tpn: string): Promise<SqlRow | null | 'failed'> {
  try {
    const db = await ctx.openDatabase();
    return await ctx.scope.guard(
      db.transaction(async (tx) => {
        try {
          return (await tx.first(touchpointByTpn, [tpn])) ?? null;
        } catch (error) {
          ctx.showAlert(`Error processing SQL setting 852: ${sqlErrorCode(error)}`);
          throw error;
        }
      }),
    );
  } catch (error) {
    ctx.showAlert(`Error processing SQL setting14: ${sqlErrorJson(error)}`);
    return 'failed';
  }
}
