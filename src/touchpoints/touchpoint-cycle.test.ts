// The touchpoint cycle's steps driven without any screen: each step is given the state the one
// before returned and the flow's own parts (a real database, outbox and loopback service), and
// says where the visit stands next.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../core/database.ts';
import type { FlowDeps, ScreenDialogs } from '../core/flow-deps.ts';
import type { ChoiceAnswer, ScanResult } from '../platform/ports.ts';
import { flowParts } from '../testing/flow-parts.ts';
import { ScriptedService } from '../testing/scripted-service.ts';
import { advance, scan, type TouchpointState } from './touchpoint-cycle.ts';

let service: ScriptedService;
let db: Database;
let log: string[];
/**
 * Read through a closure at each check, so a test can go offline after the parts are built.
 */
let online: boolean;
let answer: ChoiceAnswer;
let deps: FlowDeps;

beforeEach(async () => {
  service = await new ScriptedService().start();
  service.always('touchpoint_record', { json: { ResponseText: 'OK' } });
  log = [];
  online = true;
  answer = { values: [], text: '' };
  // Returns whatever `answer` holds when the dialog opens, so a test must assign it before the
  // step that leaves `choosing-reasons`.
  const choose: ScreenDialogs['choose'] = async (request) => {
    log.push(`choose: ${request.title} [${request.options.map((option) => option.label).join(', ')}]`);
    return answer;
  };
  const keys = { empcode: '200101', site_passcode: '7788' };
  ({ db, deps } = await flowParts({ url: service.url, keys, time: '09:05', log, online: () => online, choose }));
  await db.transaction((tx) => {
    // The payroll number equals the stored `empcode`, which the touchpoint lookup takes as its
    // second parameter. A touchpoint row without an employee would make the recording throw
    // instead of writing an entry.
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (21, 200101, ?, ?)', ['Priya', 'Sharma']);
    tx.exec('INSERT INTO touchpoint (tp_code, description, tpn, site_id, site_passcode) VALUES (?, ?, ?, 12, ?)', ['TP-1', 'Gate', 'TP1201', '7788']);
    for (const [id, reason] of [[3, 'Patrolled'], [7, 'Checked locks']] as const) {
      tx.exec('INSERT INTO attendance_reason (attendance_reason_id, attendance_reason, site_passcode) VALUES (?, ?, ?)', [id, reason, '7788']);
    }
  });
});
afterEach(async () => {
  await service.stop();
});

const scanned = (text: string): ScanResult => ({ kind: 'scanned', text, cancelled: false });
/**
 * Accepted entries are deleted, so this shows just what is still pending, in the order written.
 */
const entries = () => db.transaction((tx) => tx.all('SELECT mode, tpn, reason, custom_reason, site_passcode FROM touchpoint_entries ORDER BY id'));
const sent = () => service.sent('touchpoint_record').map((params) => [params['mode'], params['tpn'], params['reason'], params['custom_reason']]);

async function step(state: TouchpointState): Promise<TouchpointState> {
  // Narrows the state to what `advance` accepts, and fails a test that takes one step too many.
  if (state.step === 'ended') throw new Error('the cycle has ended');
  return advance(deps, state);
}

describe('the touchpoint cycle, step by step', () => {
  it('goes from the scan to the IN entry sent, the reasons chosen and the OUT entry sent', async () => {
    let watched = 0;
    const first = await scan(deps, { read: async () => scanned(' TP1201 '), watchPosition: () => (watched += 1) });
    expect(first).toMatchObject({ step: 'scanned', tpn: 'TP1201' });
    // The three keys and the position watch are set only after the lookup has found the
    // touchpoint, under the trimmed number.
    expect([deps.store.get('touchpoint_id'), deps.store.get('touchpoint_code'), deps.store.get('tp_mode'), watched]).toEqual(['TP1201', 'TP-1', 'IN', 1]);

    const recordedIn = await step(first);
    expect(recordedIn).toEqual({ step: 'recorded', start: 'older-first' });
    expect(await entries()).toEqual([{ mode: 'IN', tpn: 'TP1201', reason: '', custom_reason: '', site_passcode: '7788' }]);

    // With one pending row there is nothing older to send, so the entry goes out in the submit
    // step. `tp_mode` is still IN after the reply, which leads to the reasons dialog.
    const choosing = await step(recordedIn);
    expect(choosing).toEqual({ step: 'choosing-reasons', sitePasscode: '7788' });
    expect(sent()).toEqual([['IN', 'TP1201', '', '']]);
    expect(await entries()).toEqual([]);

    answer = { values: ['7', '3'], text: 'Gate left open' };
    const recordingOut = await step(choosing);
    expect(recordingOut).toEqual({ step: 'recording', tpn: 'TP1201' });
    // What a restart finds: the OUT entry is the one to write, with the answer.
    expect([deps.store.get('tp_mode'), deps.store.get('attendance_reason'), deps.store.get('customeattendance_reason')]).toEqual([
      'OUT', '@@3@@7', 'Gate left open',
    ]);

    // The inner step writes the OUT entry and the outer one uploads it. An accepted send with
    // `tp_mode` at OUT ends the cycle with the success alert.
    expect(await step(await step(recordingOut))).toEqual({ step: 'ended' });
    expect(sent()).toEqual([['IN', 'TP1201', '', ''], ['OUT', 'TP1201', '@@3@@7', 'Gate left open']]);
    expect(log.filter((line) => line.startsWith('alert') || line.startsWith('choose'))).toEqual([
      'choose: Attendance Reasons [Patrolled, Checked locks]',
      'alert: Successfully Registered.',
    ]);
    expect(await entries()).toEqual([]);
  });

  it('offline, keeps both entries pending, asks with the reasons of the site just scanned and ends without a word', async () => {
    online = false;
    // An older entry from site 0451 comes first in the table. Offline, the dialog takes its site
    // from the newest row, so 7788 is expected below; taking the oldest row would give 0451.
    await db.transaction((tx) =>
      tx.exec("INSERT INTO touchpoint_entries (emp_id, clockTime, date, isUploaded, site_passcode, tpn, reason, mode, custom_reason) VALUES (21, '08:00', '2026-12-22', 0, '0451', 'TP0901', '@@1', 'OUT', '')"),
    );
    // Where a restart finds a visit scanned: the IN entry is the one to write.
    deps.store.set('tp_mode', 'IN');
    // The dialog step reads the number for the OUT entry back from this key; unset, it would pass
    // on an empty number.
    deps.store.set('touchpoint_id', 'TP1201');
    const recordedIn = await step({ step: 'recording', tpn: 'TP1201' });
    expect(recordedIn).toEqual({ step: 'recorded', start: 'oldest' });
    const choosing = await step(recordedIn);
    expect(choosing).toEqual({ step: 'choosing-reasons', sitePasscode: '7788' });
    answer = { values: ['9', '3'], text: '' };
    // Three steps: the answer is stored, the OUT entry is written, and the upload step ends
    // quietly because offline with `tp_mode` at OUT there is nothing to announce.
    const ended = await step(await step(await step(choosing)));
    expect(ended).toEqual({ step: 'ended' });
    expect(service.requests).toEqual([]);
    expect((await entries()).map((row) => [row['mode'], row['tpn'], row['reason']])).toEqual([
      ['OUT', 'TP0901', '@@1'],
      ['IN', 'TP1201', ''],
      // A value the dialog did not offer is not recorded.
      ['OUT', 'TP1201', '@@3'],
    ]);
    expect(log.filter((line) => line.startsWith('alert'))).toEqual([]);
  });

  // Blanks raise two alerts: the trimmed text is empty, which asks for a rescan, but the raw text
  // is not, so the scan goes on until the empty number is rejected.
  it.each([
    ['a number no touchpoint has', 'TP9999', ['alert: Its not a valid PIN']],
    ['a code of blanks', '   ', ['alert: Scanning failed, please rescan.', 'alert: Its not a valid PIN']],
  ])('ends at the scan of %s, writing nothing', async (_case, text, alerts) => {
    expect(await scan(deps, { read: async () => scanned(text), watchPosition: () => {} })).toEqual({ step: 'ended' });
    // The whole log is compared, so a dialog opened here would fail the test too.
    expect(log).toEqual(alerts);
    expect(deps.store.get('tp_mode')).toBeNull();
    expect(await entries()).toEqual([]);
  });
});
