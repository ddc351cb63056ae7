// The longest request the app can build reaches our own service and is accepted: an entry the
// service refuses stays first in its table for ever and holds up every later one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../../server/seed.ts';
import { maxHeaderBytes } from '../../../server/connection-limits.ts';
import { startTestServer, type TestServer } from '../../../server/test-server.ts';
import { DialogLayer, limitFreeText } from '../../platform/dialog-layer.ts';
import { FetchHttpClient } from '../../platform/web/web-http.ts';
import { requestHeaders, responseText, readReply, type ServiceRequest } from '../protocol.ts';
import { clockEventRequest } from '../pending/clock-events.ts';
import { incidenceRecordRequest } from '../pending/incident-entries.ts';
import type { RecordSource } from '../pending/pending-records.ts';
import { touchpointEntryRequest } from '../pending/touchpoint-entries.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const employee = DEMO.personal.touchpointEmployee;
const site = DEMO.sites.townHall;
const source = (): RecordSource => ({ url: server.serviceUrl, latlng: '-33.8675,151.2095', today: () => '2026-12-22' });

/** What the text area keeps of a text pasted into it: at most 500 characters. */
function typed(text: string): string {
  return limitFreeText(text);
}

const row = { emp_id: employee.empId, clockTime: '09:05', date: '2026-12-22', isUploaded: 0, site_passcode: site.passcode, mode: 'OUT' };
/** Every value the service accepts is at most 4000 characters; a reason list of that length. */
const longestReasons = '@@1234'.repeat(666);

describe('the longest request', () => {
  it('keeps at most 500 characters of a text, never splitting one', async () => {
    const dialogs = new DialogLayer();
    const answer = dialogs.choose({ title: 't', prompt: 'p', options: [], kind: 'radio', textPlaceholder: 'Enter text.', buttonLabel: 'Submit' });
    dialogs.choices.value[0]!.answer({ values: [], text: '𝄞'.repeat(501) });
    expect(Array.from((await answer).text)).toHaveLength(500);
    expect((await answer).text).toBe('𝄞'.repeat(500));
    expect(typed('ab')).toBe('ab');
  });

  it.each<[string, () => ServiceRequest]>([
    [
      'a touchpoint entry with 500 four-byte characters and the longest reason list',
      () => touchpointEntryRequest(source(), { ...row, id: 1, tpn: 'TP1201', reason: longestReasons, custom_reason: typed('𝄞'.repeat(600)) }),
    ],
    [
      'an incident entry with 500 three-byte characters',
      () => incidenceRecordRequest(source(), { ...row, id: 2, reason: '1', custom_reason: typed('€'.repeat(600)) }),
    ],
    [
      'a visit-mode clock event with the longest visit reason',
      () => clockEventRequest(source(), { ...row, emp_io: 3, pic: '', isVisitmode: 'true', visit_reason: '€'.repeat(4000) }),
    ],
  ])('is accepted by our service: %s', async (_case, build) => {
    const request = build();
    const outcome = await new FetchHttpClient().post({
      url: request.url,
      headers: { ...requestHeaders, 'Idempotency-Key': 'k'.repeat(200) },
      body: '',
      timeoutMs: 30000,
    });
    expect(outcome.kind).toBe('response');
    if (outcome.kind !== 'response') return;
    expect(outcome.status).toBe(200);
    expect(responseText(readReply(outcome.text, 'record'))).toBe('OK');
  });

  it('is longer than the 16 KiB a default Node server takes, and well inside the limit of ours', () => {
    const request = clockEventRequest(source(), { ...row, emp_io: 3, isVisitmode: 'true', visit_reason: '€'.repeat(4000) });
    expect(request.url.length).toBeGreaterThan(16 * 1024);
    // Room for the other headers a device or a proxy adds.
    expect(request.url.length).toBeLessThan(maxHeaderBytes * 0.75);
  });
});
