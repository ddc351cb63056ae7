// Guessing passcodes through the devices' actions, over real HTTP: a run of wrong ones from one
// address is answered slowly, then refused (the right passcode too, while it lasts); a burst
// sent at once on many connections is counted as the same guesses one by one; only the
// guesser's own address is held up, never the real devices of the site or company it names;
// and the count lives in the store, so two instances on one PostgreSQL share it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { startBackOffice } from '../app.ts';
import { DEMO } from '../seed.ts';
import { createDatabase } from '../testing/postgres-cluster.ts';
import { responseTextOf, send, sendAtOnce, tally } from '../testing/raw-http.ts';
import { actionUrl, engines, readReply, startTestServer } from '../test-server.ts';
import type { DeviceRatePolicy } from './rate-limit.ts';

const policy: DeviceRatePolicy = {
  windowMs: 10 * 60_000,
  bucketMs: 60_000,
  address: { slowAfter: 2, refuseAfter: 5 },
  stepDelayMs: 300,
  maxDelayMs: 1000,
};

const refusal = 'Too many wrong passcodes. Try again in 10 minutes.';

const timed = async <T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> => {
  const started = performance.now();
  const value = await run();
  return { value, ms: performance.now() - started };
};

describe.each(engines)('wrong device passcodes on %s', (engine) => {
  it('slow the replies down, then refuse every passcode from that address', async () => {
    const server = await startTestServer({ engine, deviceRate: policy });
    try {
      const site = (code: string, headers: Record<string, string> = {}) =>
        timed(async () => (await server.call('getEmpForSite', { site_pass_code: code }, { headers })).body.ResponseText);
      // Right passcodes are never counted.
      for (let i = 0; i < 8; i++) expect((await site('042731')).value).toBe('OK');

      expect((await site('999001')).value).toBe('NOT');
      // A made-up forwarding header does not make another sender of the same socket.
      expect((await site('999002', { 'X-Forwarded-For': '203.0.113.9' })).value).toBe('NOT');
      const slowed = await site('999003');
      expect(slowed.value).toBe('NOT');
      expect(slowed.ms).toBeGreaterThanOrEqual(290);
      const record = await server.call('empio_revised', { user_id: '101', time: '9:00', latlng: 'null', date: '2031-1-2', mode: 'IN', site_passcode: '999004' });
      expect(record.body.ResponseText).toBe('Unknown site.');
      expect((await site('999005')).value).toBe('NOT');

      const refused = await server.call('getEmpForSite', { site_pass_code: '042731' });
      expect(refused.body).toEqual({ ResponseText: refusal });
      expect(refused.headers.get('retry-after')).toBe('600');
      const personal = await server.call('getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: '200101', payroll_passcode: '123456' });
      expect(personal.body.ResponseText).toBe(refusal);
      // Nothing was stored for the refused or unknown records.
      expect((await server.store.recordCounts()).clockEvents).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('answer no more guesses of a burst on many connections than of the same guesses one by one', async () => {
    const limit = 30;
    const server = await startTestServer({ engine, deviceRate: { ...policy, address: { slowAfter: limit, refuseAfter: limit } }, connectionsPerAddress: 1000 });
    try {
      const guess = (code: string) => send(actionUrl(server.serviceUrl, 'getPassSite', { pass_code: code })).then(responseTextOf);
      const guessRequest = (code: string) => ({ url: actionUrl(server.serviceUrl, 'getPassSite', { pass_code: code }) });
      const guesses = Array.from({ length: 300 }, (_, i) => String(500000 + i));
      // The right PA Number somewhere late in the burst: it may be answered only within the allowance.
      guesses.splice(250, 0, DEMO.paNumber);
      const texts = (await sendAtOnce(guesses.map(guessRequest))).map(responseTextOf);
      const counts = tally(texts);
      expect(counts['NOT']).toBe(limit);
      expect((counts['NOT'] ?? 0) + (counts['OK'] ?? 0)).toBeLessThanOrEqual(limit + 1);
      expect(counts[refusal]).toBeGreaterThanOrEqual(300 - limit);
      expect(await guess(DEMO.paNumber)).toBe(refusal);
    } finally {
      await server.close();
    }
  });

  it('count wrong passcodes of clock events that bring a picture, sent at once, before any body is read', async () => {
    const limit = 10;
    const server = await startTestServer({ engine, deviceRate: { ...policy, address: { slowAfter: limit, refuseAfter: limit } }, connectionsPerAddress: 1000 });
    try {
      const boundary = 'GuessBoundary7d1';
      const body = `--${boundary}\r\nContent-Disposition: form-data; name="image_data"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xd9\r\n--${boundary}--\r\n`;
      const upload = (passcode: string, minute: number) => ({
        url: actionUrl(server.serviceUrl, 'empio_revised', { user_id: '101', time: `9:${String(minute).padStart(2, '0')}`, latlng: 'null', date: '2031-3-4', mode: 'IN', site_passcode: passcode }),
        options: { body, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } },
      });
      const texts = (await sendAtOnce(Array.from({ length: 50 }, (_, i) => upload(String(300000 + i), i)))).map(responseTextOf);
      expect(tally(texts)).toEqual({ 'Unknown site.': limit, [refusal]: 50 - limit });
      // The right passcode from the same address is refused too while it lasts, and nothing was stored.
      const right = upload(DEMO.siteDevice.sitePasscode, 59);
      expect(responseTextOf(await send(right.url, right.options))).toBe(refusal);
      expect((await server.store.recordCounts()).clockEvents).toBe(0);
    } finally {
      await server.close();
    }
  });

  it("hold up only the guesser's address, never the real devices of the site or company it names", async () => {
    const server = await startTestServer({ engine, deviceRate: policy });
    try {
      const from = (address: string, action: string, params: Record<string, string>) =>
        send(actionUrl(server.serviceUrl, action, params), { from: address }).then(responseTextOf);
      const site = DEMO.siteDevice.sitePasscode;
      const guesser = '127.0.0.2';
      // Clock events of employees that do not exist, under the real site passcode: no wrong passcode.
      for (let i = 0; i < 10; i++) {
        expect(await from(guesser, 'empio_revised', { user_id: String(990000 + i), time: '9:00', latlng: 'null', date: '2031-1-2', mode: 'IN', site_passcode: site })).toBe('Unknown employee.');
      }
      expect(await from(guesser, 'getEmpForSite', { site_pass_code: site })).toBe('OK');
      // Wrong payroll numbers with the real PA Number: wrong, but counted against the guesser alone.
      const payrollGuess = (i: number) => ({
        url: actionUrl(server.serviceUrl, 'getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: String(880000 + i), payroll_passcode: DEMO.paNumber }),
        options: { from: guesser },
      });
      const payrolls = (await sendAtOnce(Array.from({ length: 12 }, (_, i) => payrollGuess(i)))).map(responseTextOf);
      expect(payrolls.filter((t) => t === 'NOT')).toHaveLength(5);
      expect(await from(guesser, 'getEmpForSite', { site_pass_code: site })).toBe(refusal);

      // The real devices, elsewhere, go on as before: the site device and a personal device.
      const personal = Object.values(DEMO.personal)[0]!;
      expect(await from('127.0.0.1', 'getEmpForSite', { site_pass_code: site })).toBe('OK');
      expect(await from('127.0.0.3', 'getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: personal.payrollNo, payroll_passcode: DEMO.paNumber })).toBe('OK');
    } finally {
      await server.close();
    }
  });
});

describe('the count of wrong passcodes across instances', () => {
  it('holds when the guesses are spread over two instances on one PostgreSQL', async () => {
    const database = await createDatabase(inject('postgresUrl'), 'rate');
    const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-rate-'));
    const start = () => startBackOffice({ port: 0, demo: true, dataDir, databaseUrl: database.url, poolSize: 2, deviceRate: policy, rateCountCacheMs: 0 });
    const instances = await Promise.all([start(), start()]);
    try {
      const ask = async (i: number, code: string) =>
        (await readReply(await fetch(actionUrl(instances[i % 2]!.serviceUrl, 'getEmpForSite', { site_pass_code: code }), { method: 'POST' }))).body.ResponseText;
      for (let i = 0; i < 5; i++) expect(await ask(i, `88800${i}`)).toBe('NOT');
      expect(await ask(0, '042731')).toBe(refusal);
      expect(await ask(1, '042731')).toBe(refusal);
    } finally {
      await Promise.all(instances.map((i) => i.close()));
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
