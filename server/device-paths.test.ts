// The devices' records are answered on a short path of their own; every other way of writing the
// service's address, and every other path, reaches the full app. Whichever answers, the reply,
// its headers and its log line are the service's, on both engines.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './test-server.ts';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A POST with the path sent exactly as given, which fetch would normalise. */
function post(url: string, path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method: 'POST', path, headers: { 'Content-Length': '0', ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.each(engines)('on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server.close();
  });

  const clockIn = (day: number) =>
    `?action=empio_revised&user_id=101&time=09%3A05&latlng=-33.8688%2C151.2093&date=2031-3-${day}&mode=IN&site_passcode=042731`;

  it.each([
    ['/api', 1],
    ['/api/', 2],
    // Decoded by the router to /api: answered by the full app, alike.
    ['/%61pi', 3],
    ['/api?', 4],
  ])('stores a clock event sent to %s and answers it as the service', async (path, day) => {
    const query = path.endsWith('?') ? clockIn(day).slice(1) : clockIn(day);
    const reply = await post(server.url, `${path}${query}`, { Origin: 'http://phone.example' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ ResponseText: 'OK' });
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    // The pages' security headers are not the service's.
    expect(reply.headers['content-security-policy']).toBeUndefined();
    const stored = await server.store.kysely.selectFrom('clock_events').select('time').where('date', '=', `2031-3-${day}`).execute();
    expect(stored).toEqual([{ time: '09:05' }]);
    const line = server.lines.find((l) => l.includes(`date=2031-3-${day} `));
    expect(line).toMatch(/^POST \/api\/? empio_revised user_id=101 .*site_passcode=\*\*\* "OK" -> 200 /);
  });

  it('answers a resend on the short path "OK" and stores it once', async () => {
    const first = await post(server.url, `/api${clockIn(5)}`, { 'Idempotency-Key': 'paths-5' });
    const again = await post(server.url, `/api/${clockIn(5)}`, { 'Idempotency-Key': 'paths-5' });
    expect([JSON.parse(first.body), JSON.parse(again.body)]).toEqual([{ ResponseText: 'OK' }, { ResponseText: 'OK' }]);
    expect(server.lines.filter((l) => l.includes('date=2031-3-5 ')).map((l) => l.includes('"OK" (resend)'))).toEqual([false, true]);
    expect(await server.store.kysely.selectFrom('clock_events').select('id').where('date', '=', '2031-3-5').execute()).toHaveLength(1);
  });

  it.each([
    ['/api/x', 404, { ResponseText: 'Not found.' }],
    ['/api//', 404, { ResponseText: 'Not found.' }],
  ])('answers %s, a path of the service that is not there, as JSON', async (path, status, body) => {
    const reply = await post(server.url, `${path}${clockIn(6)}`);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual(body);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('answers /apix as a page that is not there, with the pages\' headers', async () => {
    const reply = await post(server.url, `/apix${clockIn(7)}`);
    expect(reply.status).toBe(404);
    expect(reply.body).toBe('Not found');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(await server.store.kysely.selectFrom('clock_events').select('id').where('date', '=', '2031-3-7').execute()).toHaveLength(0);
  });

  it('refuses a record with a bad value on the short path as the service does', async () => {
    const reply = await post(server.url, `/api${clockIn(8).replace('mode=IN', 'mode=SIDEWAYS')}`);
    expect(JSON.parse(reply.body)).toEqual({ ResponseText: 'Invalid parameter: mode' });
  });
});
