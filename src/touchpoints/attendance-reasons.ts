// The attendance reasons dialog of a touchpoint visit: its "Submit" records the OUT entry.
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorCode } from '../core/database.ts';
import { messageOf, textOf } from '../core/failure.ts';
import type { ChoiceAnswer, ChoiceOption, SqlRow, SqlValue } from '../platform/ports.ts';
import { setTouchpointEntries } from './touchpoint-entries.ts';

const reasonsOfSite =
  'SELECT attendance_reason_id, attendance_reason FROM attendance_reason WHERE site_passcode = ? ORDER BY id';

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));

/** The dialog's choices: the site's reasons, or a ticked "Default" when it has none. */
export function attendanceReasonChoices(rows: readonly SqlRow[]): ChoiceOption[] {
  if (rows.length === 0) return [{ label: 'Default', value: '0', preselected: true }];
  return rows.map((row) => ({
    label: text(row['attendance_reason']),
    value: text(row['attendance_reason_id']),
    preselected: false,
  }));
}

/**
 * "@@" and the id of every ticked box, in the order the boxes are shown, whatever order they
 * were ticked in; a value the dialog did not offer is not recorded.
 */
export function reasonList(options: readonly ChoiceOption[], answer: ChoiceAnswer): string {
  const position = new Map<string, number>();
  options.forEach((option, index) => {
    if (!position.has(option.value)) position.set(option.value, index);
  });
  return answer.values
    .filter((value) => position.has(value))
    .sort((a, b) => position.get(a)! - position.get(b)!)
    .map((value) => `@@${value}`)
    .join('');
}

/** The attendance reasons dialog; "Submit" records the OUT entry. */
export async function showAttendanceReasons(ctx: ScreenContext, sitePasscode: string | null): Promise<void> {
  const { store } = ctx;
  ctx.hideProgress();
  let rows: SqlRow[];
  try {
    const db = await ctx.openDatabase();
    rows = await ctx.scope.guard(
      db.transaction(async (tx) => {
        try {
          return await tx.all(reasonsOfSite, [sitePasscode]);
        } catch (error) {
          ctx.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
          throw error;
        }
      }),
    );
  } catch (error) {
    ctx.hideProgress();
    ctx.showAlert(`Erroressing SQL: ${messageOf(error)}`);
    return;
  }
  const options = attendanceReasonChoices(rows);
  ctx.hideProgress();
  let answer: ChoiceAnswer;
  try {
    answer = await ctx.choose({
      title: 'Attendance Reasons',
      prompt: 'Select the purpose.',
      options,
      kind: 'checkbox',
      textPlaceholder: 'Enter text.',
      buttonLabel: 'Submit',
    });
  } catch (error) {
    ctx.plainAlert(textOf(error));
    return;
  }
  let tpn: string;
  try {
    store.set('tp_mode', 'OUT');
    store.set('attendance_reason', reasonList(options, answer));
    store.set('customeattendance_reason', answer.text);
    tpn = store.get('touchpoint_id') ?? '';
  } catch (error) {
    ctx.showAlert(messageOf(error));
    return;
  }
  await setTouchpointEntries(ctx, tpn);
}
