/*
 * Drives buildRequest, submitFormDataRequest and sendRecordRequest over real HTTP against a
 * scripted local service, while the app's clock is faked. A test scripts a reply, starts an
 * exchange, moves the clock with t.advance and polls with waitFor until the network has caught up.
 * The service and the app are module variables rebuilt before each test, so scripted replies and
 * recorded requests do not carry over. The cases cover how replies are classified, how URLs are
 * composed, when a request leaves and what a picture upload looks like on the wire.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { FetchFileUploader } from '../platform/web/web-upload.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { ScriptedService } from '../testing/scripted-service.ts';
import { buildRequest, sendRecordRequest } from './protocol.ts';
import { submitFormDataRequest } from './screen-exchange.ts';
import { waitFor } from '../testing/wait-limit.ts';

let service: ScriptedService;
let t: TestApp;

beforeEach(async () => {
  service = await new ScriptedService().start();
  // Only these functions are faked; the other scheduling functions of Node stay real, so socket
  // traffic still proceeds while the app's delays stand still. The app is created afterwards, so
  // the timers it sets run on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The uploader resolves a picture path below public/, so images/default-avatar.png in the upload
  // test is read from the same file that test compares with.
  t = createTestApp({
    http: new FetchHttpClient(),
    uploader: new FetchFileUploader({ readFile: async (path) => new Blob([await readFile(`public/${path}`)]) }),
    settings: { requestTimeoutMs: 30000, clockRequestTimeoutMs: 8000 },
  });
  await t.open('employee');
  // Tests below compare t.alerts() with a complete list, so anything raised while opening the
  // screen must be gone first.
  t.closeAlerts();
});
// Real timers come back first, so stopping the service does not depend on a clock nobody advances.
// The refused-connection test has already stopped it by then, so stop must bear a second call.
afterEach(async () => {
  vi.useRealTimers();
  await service.stop();
});

/**
 * Lets a test look at a promise without awaiting it, which would block before the clock can be
 * advanced. The getter gives undefined while the promise is pending, and also if it rejects.
 */
const reply = <T>(promise: Promise<T>) => {
  let result: T | undefined;
  void promise.then((value) => (result = value));
  return () => result;
};

async function send(action: 'getEmpForSite' | 'empio_revised', scripted: Parameters<ScriptedService['once']>[1]) {
  // The reply has to be scripted before the exchange starts, or the service would have nothing
  // prepared for this action.
  service.once(action, scripted);
  const request =
    action === 'getEmpForSite'
      ? buildRequest(service.url, 'getEmpForSite', { site_pass_code: '0451' })
      : buildRequest(service.url, 'empio_revised', { user_id: 7, time: '09:00', latlng: null, date: '2026-12-22', mode: 'IN', site_passcode: '0451' });
  const result = reply(submitFormDataRequest(t.screen(), request));
  await waitFor(() => expect(result()).toBeDefined());
  return result()!;
}

describe('reading replies', () => {
  // A refusal still has kind "ok", because that only means status 200 and a readable object. In
  // the record rows readReply unwraps `response`: an object is taken as it is, text is parsed a
  // second time, and an empty string is passed over so the outer object stays the envelope.
  it.each([
    ['an envelope', 'getEmpForSite', { json: { ResponseText: 'OK', site_name: 'Harbour' } }, 'OK'],
    ['a refusal', 'getEmpForSite', { json: { ResponseText: 'NOT' } }, 'NOT'],
    ['a record reply wrapped in an object', 'empio_revised', { json: { response: { ResponseText: 'OK' } } }, 'OK'],
    ['a record reply wrapped as JSON text', 'empio_revised', { json: { response: '{"ResponseText":"OK"}' } }, 'OK'],
    ['a record reply with an empty wrapper', 'empio_revised', { json: { response: '', ResponseText: 'OK' } }, 'OK'],
  ] as const)('accepts %s', async (_case, action, scripted, text) => {
    const result = await send(action, scripted);
    // A failed result turns the left side into false, so it can never match the expected text.
    expect(result.kind === 'ok' && result.envelope['ResponseText']).toBe(text);
  });

  // The status is judged before the body: 401 and 409 fail although their bodies say OK. The HTML
  // body gets as far as JSON.parse, whose error becomes "unreadable".
  it.each([
    ['a body that is not JSON', { text: '<html>maintenance</html>' }, 'unreadable'],
    ['401', { status: 401, json: { ResponseText: 'OK' } }, 'status'],
    ['409', { status: 409, json: { ResponseText: 'OK' } }, 'status'],
    ['500', { status: 500, text: 'boom' }, 'status'],
  ] as const)('fails on %s', async (_case, scripted, kind) => {
    const result = await send('getEmpForSite', scripted);
    expect(result.kind === 'failed' && result.failure.kind).toBe(kind);
  });

  it('fails on a refused connection', async () => {
    await service.stop();
    // The URL is read after the stop and must still hold the old address; a null there would end
    // as "not-started" instead of "network".
    const result = reply(submitFormDataRequest(t.screen(), buildRequest(service.url, 'getPassSite', { pass_code: '1' })));
    await waitFor(() => expect(result()).toBeDefined());
    expect(result()).toMatchObject({ kind: 'failed', failure: { kind: 'network' } });
  });

  it('ends a request the server never answers after the time-out, with the indicator taken down by the flow', async () => {
    service.once('getPassSite', { hang: true });
    const result = reply(submitFormDataRequest(t.screen(), buildRequest(service.url, 'getPassSite', { pass_code: '1' })));
    await t.advance(100);
    // Makes sure the request has reached the server, so the time that follows counts against the
    // time-out and not the delay before sending.
    await waitFor(() => expect(service.requests).toHaveLength(1));
    // Sent at 100 ms with a limit of 30000 ms, the request is due to end at 30100: after 29100 it
    // is still pending, and the last 1000 completes the sum.
    await t.advance(29_000);
    expect(result()).toBeUndefined();
    await t.advance(1_000);
    await waitFor(() => expect(result()).toMatchObject({ kind: 'failed', failure: { kind: 'timeout' } }));
  });

  it('shows the error and takes the indicator down when a request cannot be started', async () => {
    const ctx = t.screen();
    // Put up beforehand, so the null check at the end shows it was taken down and not merely never
    // shown.
    ctx.showProgress('Configuring device.');
    // A null server address becomes the text "null", giving "null?action=...", which cannot be
    // parsed as a URL.
    const result = reply(submitFormDataRequest(ctx, buildRequest(null, 'getEmpForSite', { site_pass_code: '040451' })));
    await waitFor(() => expect(result()).toEqual({ kind: 'not-started' }));
    // The address that could not be used, without the query and its passcode.
    expect(t.alerts()).toEqual(['Cannot send a request to "null": it is not a valid address.']);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('says nothing when getPassSite cannot be started, whose failures go unreported', async () => {
    const result = reply(submitFormDataRequest(t.screen(), buildRequest(null, 'getPassSite', { pass_code: '1' })));
    await waitFor(() => expect(result()).toEqual({ kind: 'not-started' }));
    expect(t.alerts()).toEqual([]);
  });
});

describe('requests', () => {
  it('posts after 100 ms with the two headers and an empty body, values percent-encoded intact', async () => {
    service.always('incidence_record', { json: { ResponseText: 'OK' } });
    const request = buildRequest(service.url, 'incidence_record', {
      emp_id: 7, time: '09:05', latlng: '-33.8688,151.2093', date: '2026-12-22', mode: 'OUT', site_passcode: '0451',
      reason: 3, custom_reason: 'Spill & slip = hazard, près de l’entrée 🚧',
    });
    const result = reply(submitFormDataRequest(t.screen(), request));
    // One millisecond short of the delay nothing may have left; the next one completes the 100.
    await t.advance(99);
    expect(service.requests).toHaveLength(0);
    await t.advance(1);
    await waitFor(() => expect(result()).toBeDefined());
    const [received] = service.requests;
    expect(received!.method).toBe('POST');
    expect(received!.headers['cache-control']).toBe('no-cache');
    expect(received!.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(received!.body.length).toBe(0);
    // Values arrive as text, so 7 is compared as '7'. The & and = in the reason would split the
    // query if they were not encoded.
    expect(service.sent('incidence_record')).toEqual([
      {
        emp_id: '7', time: '09:05', latlng: '-33.8688,151.2093', date: '2026-12-22', mode: 'OUT', site_passcode: '0451',
        reason: '3', custom_reason: 'Spill & slip = hazard, près de l’entrée 🚧',
      },
    ]);
  });

  // The parameters are given in scrambled order on purpose: the URL must follow the action's
  // definition, not the object's keys. Empty and undefined values still keep their place.
  it.each([
    ['getPassSite', { pass_code: 'a' }, ['pass_code']],
    ['getSitePasscode', { site_id: 'b', site_pass_code: 'a' }, ['site_pass_code', 'site_id']],
    ['getEmpForSite', { site_pass_code: 'a' }, ['site_pass_code']],
    ['getSingleEmployeeDetailByEmpPayrollNo', { payroll_passcode: 'b', emp_payroll_no: 'a' }, ['emp_payroll_no', 'payroll_passcode']],
    ['gettouchpointForSite', { site_passcode: 'a' }, ['site_passcode']],
    [
      'empio_revised',
      { site_passcode: 'f', mode: 'e', date: 'd', latlng: null, time: 'b', user_id: 'a' },
      ['user_id', 'time', 'latlng', 'date', 'mode', 'site_passcode'],
    ],
    [
      'empio_visitmode',
      { site_passcode: 'g', visit_reason: 'f', mode: 'e', date: 'd', latlng: 'c', time: 'b', user_id: 'a' },
      ['user_id', 'time', 'latlng', 'date', 'mode', 'visit_reason', 'site_passcode'],
    ],
    [
      'touchpoint_record',
      { custom_reason: '', reason: '@@3@@7', tpn: 'g', site_passcode: 'f', mode: 'e', date: 'd', latlng: 'c', time: 'b', emp_id: 'a' },
      ['emp_id', 'time', 'latlng', 'date', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'],
    ],
    [
      'incidence_record',
      { custom_reason: undefined, reason: 0, site_passcode: 'f', mode: 'e', date: 'd', latlng: 'c', time: 'b', emp_id: 'a' },
      ['emp_id', 'time', 'latlng', 'date', 'mode', 'site_passcode', 'reason', 'custom_reason'],
    ],
  ] as const)('builds %s with its parameters in order', (action, params, order) => {
    const url = buildRequest('https://payroll.example.com/api', action, params as never).url;
    expect(url.startsWith(`https://payroll.example.com/api?action=${action}&`)).toBe(true);
    // Spreading searchParams keeps order and repeats, so an extra or doubled parameter fails the
    // comparison too.
    const sent = [...new URL(url).searchParams];
    expect(sent.map(([name]) => name)).toEqual(['action', ...order]);
  });

  // Only null and undefined become "null"; a reason of 0 must stay "0".
  it('sends a value that is none as "null"', () => {
    const url = buildRequest('https://payroll.example.com/api', 'incidence_record', {
      emp_id: 7, time: '09:00', latlng: null, date: '2026-12-22', mode: 'IN', site_passcode: '0451', reason: 0, custom_reason: undefined,
    }).url;
    expect(url).toBe(
      'https://payroll.example.com/api?action=incidence_record&emp_id=7&time=09%3A00&latlng=null&date=2026-12-22&mode=IN&site_passcode=0451&reason=0&custom_reason=null',
    );
  });

  it('sends a clock event without a picture 200 ms after the call', async () => {
    service.always('empio_revised', { json: { ResponseText: 'OK' } });
    const request = buildRequest(service.url, 'empio_revised', { user_id: 7, time: '09:00', latlng: null, date: '2026-12-22', mode: 'IN', site_passcode: '0' });
    const result = reply(sendRecordRequest(t.platform, request, { clockEvent: true, picturePath: '', headers: {} }));
    // Without a picture a clock event waits 200 ms, and with no `since` given none of it counts as
    // already spent.
    await t.advance(199);
    expect(service.requests).toHaveLength(0);
    await t.advance(1);
    await waitFor(() => expect(result()).toMatchObject({ kind: 'ok' }));
  });

  it('uploads the picture as one multipart field "image_data" sent in one piece', async () => {
    service.always('empio_revised', { json: { response: '{"ResponseText":"OK"}' } });
    const request = buildRequest(service.url, 'empio_revised', { user_id: 7, time: '09:00', latlng: null, date: '2026-12-22', mode: 'IN', site_passcode: '0' });
    const result = reply(sendRecordRequest(t.platform, request, { clockEvent: true, picturePath: 'images/default-avatar.png', headers: {} }));
    // With a picture the delay is 100 ms, not 200.
    await t.advance(100);
    await waitFor(() => expect(result()).toMatchObject({ kind: 'ok' }));
    const [received] = service.requests;
    expect(received!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // No chunked encoding, and a declared length equal to the bytes received: together they show
    // the body went out whole.
    expect(received!.headers['transfer-encoding']).toBeUndefined();
    expect(Number(received!.headers['content-length'])).toBe(received!.body.length);
    // latin1 maps each byte to one character, so the part headers can be searched although image
    // bytes follow them.
    const body = received!.body.toString('latin1');
    expect(body).toContain('Content-Disposition: form-data; name="image_data"; filename="default-avatar.png"');
    expect(body).toContain('Content-Type: image/jpeg');
    expect(body.match(/Content-Disposition/g)).toHaveLength(1);
    const png = await readFile('public/images/default-avatar.png');
    // Compared as bytes, which shows the picture arrives unaltered.
    expect(received!.body.includes(png)).toBe(true);
  });
});
