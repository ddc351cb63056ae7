import { pbkdf2 } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../scripts/precompress.ts';
import { engines, startTestServer, type TestServer } from './test-server.ts';

const bigScript = Array.from({ length: 300 }, (_, i) => `export const line${i} = 'clocked in at site ${i % 7}';`).join('\n');

describe.each(engines)('on %s', (engine) => {
  /** A request with the path sent exactly as given, which fetch would normalise. */
  function rawRequest(url: string, method: string, path: string): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const req = request({ hostname, port, method, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  describe('the web service over HTTP', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ engine });
    });
    afterAll(async () => {
      await server.close();
    });

    it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('answers %s with a 405 JSON reply', async (method) => {
      const response = await fetch(`${server.serviceUrl}?action=getPassSite&pass_code=123456`, { method });
      expect(response.status).toBe(405);
      expect(response.headers.get('allow')).toBe('POST, OPTIONS');
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await response.json()).toEqual({ ResponseText: 'Method not allowed: use POST.' });
    });

    it.each([
      ['', 'Missing parameter: action'],
      ['?', 'Missing parameter: action'],
      ['?action=', 'Missing parameter: action'],
      ['?action=getPassSite&action=getEmpForSite', 'Repeated parameter: action'],
      ['?action=dropTables', 'Unknown action.'],
      ['?action=GETPASSSITE&pass_code=123456', 'Unknown action.'],
      ['?action=getPassSite&pass_code=%E0%A4%A', 'Badly encoded parameter.'],
      ['?action=getPassSite&pass_code=%ZZ', 'Badly encoded parameter.'],
      ['?action=getPassSite&pass_code=%ED%A0%80', 'Badly encoded parameter.'],
      ['?action=getPassSite&pass_code', 'NOT'],
      ['?action=getPassSite&&&pass_code=123456&', 'OK'],
      ['?action=getPassSite&pass_code=123456#fragment', 'OK'],
      ['?action=getPassSite&pass_code=12345%36', 'OK'],
      ['?action=empio_revised&user_id=101&time=09:05&latlng=' + 'x'.repeat(5000), 'Parameter too long: latlng'],
    ])('answers %j with %j and status 200', async (query, text) => {
      const response = await fetch(`${server.serviceUrl}${query}`, { method: 'POST' });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(expect.objectContaining({ ResponseText: text }));
    });

    it('answers at the address with a trailing slash too', async () => {
      const response = await fetch(`${server.serviceUrl}/?action=getPassSite&pass_code=123456`, { method: 'POST' });
      expect(await response.json()).toEqual({
        ResponseText: 'OK',
        company_name: 'Harbourside Cleaning Co.',
        idempotency_key: true,
        clock_method: true,
        device_id: true,
      });
    });

    it('answers a CORS preflight and marks replies for any origin', async () => {
      const preflight = await fetch(`${server.serviceUrl}?action=getPassSite`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'capacitor://localhost',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'cache-control,x-requested-with',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-methods')).toBe('POST,OPTIONS');
      expect(preflight.headers.get('access-control-allow-headers')).toBe(
        'Cache-Control,X-Requested-With,Content-Type,Idempotency-Key,X-Clock-Method,X-Device-Id',
      );

      const reply = await server.call('getPassSite', { pass_code: '123456' }, { headers: { Origin: 'http://localhost:5173' } });
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      const refused = await fetch(server.serviceUrl, { headers: { Origin: 'http://localhost:5173' } });
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    });

    it('never writes a passcode to the log', async () => {
      const secrets = { pa: '918273', site: '064512', payroll: '00777123' };
      server.lines.length = 0;
      await server.call('getPassSite', { pass_code: secrets.pa });
      await server.call('getSitePasscode', { site_pass_code: secrets.site, site_id: '11' });
      await server.call('getEmpForSite', { site_pass_code: secrets.site });
      await server.call('getSingleEmployeeDetailByEmpPayrollNo', {
        emp_payroll_no: secrets.payroll,
        payroll_passcode: secrets.pa,
      });
      await server.call('gettouchpointForSite', { site_passcode: secrets.site });
      await server.call('empio_revised', {
        user_id: '101',
        time: '07:00',
        latlng: 'null',
        date: '2031-1-1',
        mode: 'IN',
        site_passcode: secrets.site,
      });
      expect(server.lines).toHaveLength(6);
      for (const line of server.lines) {
        for (const secret of Object.values(secrets)) expect(line).not.toContain(secret);
        expect(line).toContain('=***');
      }
      expect(server.lines[0]).toMatch(/^POST \/api getPassSite pass_code=\*\*\* "NOT" -> 200 [0-9.]+ms$/);
      expect(server.lines[5]).toContain('empio_revised user_id=101 time=07:00 latlng=null date=2031-1-1 mode=IN');
      expect(server.lines[5]).toContain('"Unknown site."');
    });

    it('logs other requests by path only', async () => {
      server.lines.length = 0;
      await fetch(`${server.url}/demo/qr/live?site=11&pass_code=555`, { redirect: 'manual' });
      expect(server.lines).toEqual([expect.stringMatching(/^GET \/demo\/qr\/live -> 303 [0-9.]+ms$/)]);
    });
  });

  describe('admin read access', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ engine, adminToken: 'test-token-4f1c-0123456789abcdef0' });
      await server.call('empio_revised', {
        user_id: '102',
        time: '06:30',
        latlng: '-33.87,151.2',
        date: '2031-2-3',
        mode: 'IN',
        site_passcode: '042731',
      });
      await server.call('touchpoint_record', {
        emp_id: '201',
        time: '06:40',
        latlng: 'null',
        date: '2031-2-3',
        mode: 'IN',
        site_passcode: '381920',
        tpn: 'TP1201',
        reason: '',
        custom_reason: '',
      });
      const form = new FormData();
      form.append('image_data', new Blob([Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' }), 'p.jpg');
      await server.call(
        'empio_visitmode',
        {
          user_id: '202',
          time: '06:50',
          latlng: 'null',
          date: '2031-2-3',
          mode: 'OUT',
          visit_reason: 'Site inspection',
          site_passcode: '517204',
        },
        { body: form },
      );
    });
    afterAll(async () => {
      await server.close();
    });

    it.each([
      ['no header', {}],
      ['a wrong token', { Authorization: 'Bearer test-token-4f1d-0123456789abcdef0' }],
      ['a token prefix', { Authorization: 'Bearer test-token' }],
      ['another scheme', { Authorization: 'Basic dGVzdC10b2tlbi00ZjFj' }],
    ])('refuses %s with 401', async (_, headers: Record<string, string>) => {
      const response = await fetch(`${server.url}/admin/records`, { headers });
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toBe('Bearer');
    });

    it('lists the stored records with their parameters, arrival time and picture flag', async () => {
      const response = await fetch(`${server.url}/admin/records`, { headers: { Authorization: 'Bearer test-token-4f1c-0123456789abcdef0' } });
      expect(response.status).toBe(200);
      const body = (await response.json()) as Record<string, Record<string, unknown>[]>;
      expect(body.clockEvents).toEqual([
        expect.objectContaining({
          action: 'empio_revised',
          params: { user_id: '102', time: '06:30', latlng: '-33.87,151.2', date: '2031-2-3', mode: 'IN', site_passcode: '042731' },
          employeeId: 102,
          siteId: 11,
          hasPicture: false,
          receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
        }),
        expect.objectContaining({
          action: 'empio_visitmode',
          params: expect.objectContaining({ visit_reason: 'Site inspection' }) as unknown,
          hasPicture: true,
          picture: expect.objectContaining({ bytes: 7, type: 'image/jpeg', name: 'p.jpg' }) as unknown,
        }),
      ]);
      expect(body.touchpointEntries).toEqual([
        expect.objectContaining({ action: 'touchpoint_record', touchpointId: 1, hasPicture: false }),
      ]);
      expect(body.incidentEntries).toEqual([]);

      const picture = await fetch(`${server.url}${(body.clockEvents![1]!.picture as { url: string }).url}`, {
        headers: { Authorization: 'Bearer test-token-4f1c-0123456789abcdef0' },
      });
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
    });

    it('is not there without a configured token', async () => {
      const plain = await startTestServer({ engine });
      try {
        const response = await fetch(`${plain.url}/admin/records`, { headers: { Authorization: 'Bearer ' } });
        expect(response.status).toBe(404);
      } finally {
        await plain.close();
      }
    });
  });

  describe('the built app', () => {
    let server: TestServer;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'backoffice-static-'));
      mkdirSync(join(dir, 'assets'));
      // As large as the built one, so that it has compressed copies too.
      writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${'<link rel="icon" href="./icons/icon.svg">'.repeat(20)}`);
      writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
      writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1);');
      writeFileSync(join(dir, 'assets', 'zxing_reader-9f.wasm'), Uint8Array.from([0, 0x61, 0x73, 0x6d]));
      writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"app"}');
      writeFileSync(join(dir, 'assets', 'big-d00d.js'), bigScript);
      writeFileSync(join(dir, 'big.html'), `<!doctype html><title>big</title>${'<p>Clock in and out.</p>'.repeat(200)}`);
      await precompress(dir);
      server = await startTestServer({ engine, staticDir: dir });
    });
    afterAll(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/assets/main-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/zxing_reader-9f.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
      ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ])('serves %s as %s', async (path, type, cacheControl) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cache-control')).toBe(cacheControl);
      await response.arrayBuffer();
    });

    /** The bytes as they travel, with the Accept-Encoding given (fetch would decode them). */
    function rawGet(path: string, acceptEncoding: string | null) {
      const { hostname, port } = new URL(server.url);
      return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
        const headers = acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
        const req = request({ hostname, port, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      });
    }

    it.each([
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      [null, undefined],
      ['identity', undefined],
    ])('sends a hashed bundle to a browser that accepts %s as %s, kept for a year', async (accepts, encoding) => {
      const { headers, body } = await rawGet('/assets/big-d00d.js', accepts);
      expect(headers['content-encoding']).toBe(encoding);
      expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(headers['vary']).toBe('Accept-Encoding');
      const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(decoded.toString()).toBe(bigScript);
      if (encoding) expect(body.length).toBeLessThan(bigScript.length / 4);
    });

    it.each(['/', '/index.html', '/big.html'])('sends %s compressed and still to be asked again each time', async (path) => {
      const { headers } = await rawGet(path, 'gzip, deflate, br');
      expect([headers['content-encoding'], headers['content-type'], headers['cache-control']]).toEqual([
        'br', 'text/html; charset=utf-8', 'no-cache',
      ]);
    });

    it('leaves a file too small to gain uncompressed', async () => {
      const { headers, body } = await rawGet('/assets/main-abc123.js', 'gzip, deflate, br');
      expect(headers['content-encoding']).toBeUndefined();
      expect(body.toString()).toBe('console.log(1);');
    });

    // The app's index.html links its files relative to itself: served at a deeper path it would
    // stay blank, so other addresses get a page of their own that leads back to the app.
    it.each(['/settings', '/screens/enterpin', '/a/b/', '/index'])('answers %s with a page that leads to the app', async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe('text/html; charset=UTF-8');
      const html = await response.text();
      expect(html).toContain('<h1>Page not found</h1>');
      const href = /<a href="([^"]+)">Open Punchwell<\/a>/.exec(html)?.[1] ?? '';
      const home = new URL(href, `${server.url}${path}`);
      expect(home.pathname).toBe('/');
      expect(await (await fetch(home)).text()).toContain('<title>app</title>');
    });

    it('serves a file written again under its name as it is now', async () => {
      writeFileSync(join(dir, 'notes.txt'), 'first build');
      expect(await (await fetch(`${server.url}/notes.txt`)).text()).toBe('first build');
      writeFileSync(join(dir, 'notes.txt'), 'the second build, longer');
      expect(await (await fetch(`${server.url}/notes.txt`)).text()).toBe('the second build, longer');
      rmSync(join(dir, 'notes.txt'));
      expect((await fetch(`${server.url}/notes.txt`)).status).toBe(404);
    });

    // Password checks hash on the threads Node keeps for files and crypto: a crowd guessing at
    // passwords keeps all of them busy, and the app must still open.
    it('serves the app while every thread of the pool is busy', async () => {
      const threads = Number(process.env['UV_THREADPOOL_SIZE'] ?? 4);
      let firstDone = false;
      const busy = Array.from(
        { length: threads },
        () =>
          new Promise<void>((resolve, reject) =>
            pbkdf2('guess', 'salt', 2_000_000, 32, 'sha256', (error) => {
              firstDone = true;
              if (error) reject(error);
              else resolve();
            }),
          ),
      );
      // Read whole: the head goes out before a file's first byte is read.
      const served = await Promise.all(['/assets/main-abc123.js', '/sw.js'].map(async (path) => (await fetch(`${server.url}${path}`)).text()));
      const servedBeforeThePool = !firstDone;
      await Promise.all(busy);
      expect(served).toEqual(['console.log(1);', 'self.addEventListener("fetch", () => {});']);
      expect(servedBeforeThePool).toBe(true);
    });

    it.each(['/index.html%00.js', '/%00', '/assets/main-abc123.js/.', `/${'a/'.repeat(80)}a`, `/${'x'.repeat(300)}.js`])(
      'answers %s, a name no file can have, as a missing file',
      async (path) => {
        expect((await rawRequest(server.url, 'GET', path)).status).toBe(404);
        expect((await rawRequest(server.url, 'HEAD', path)).status).toBe(404);
      },
    );

    it.each(['/missing.png', '/assets/gone-1.js'])('answers 404 for the missing file %s', async (path) => {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    });

    it.each(['/..%2f..%2fetc/passwd', '/../../etc/passwd', '/assets/..%5c..%5cpackage.json', '/%2e%2e/%2e%2e/etc/hostname'])(
      'does not leave its directory for %s',
      async (path) => {
        const response = await rawRequest(server.url, 'GET', path);
        expect(response.body).not.toContain('root:');
        expect(response.body).not.toContain('"dependencies"');
        expect([200, 400, 404]).toContain(response.status);
        if (response.status === 200) expect(response.body).toContain('<title>app</title>');
      },
    );

    it.each(['/admin/records', '/admin/clock-events/1/picture'])(
      'answers %s with 404, not the app, when no admin token is set',
      async (path) => {
        const response = await fetch(`${server.url}${path}`, { headers: { Authorization: 'Bearer ' } });
        expect(response.status).toBe(404);
        expect(await response.text()).not.toContain('<title>app</title>');
      },
    );

    it.each(['/admin', '/admin/', '/admin/timesheets'])('sends %s to the back office sign-in, not the app', async (path) => {
      const response = await fetch(`${server.url}${path}`, { redirect: 'manual' });
      expect(response.status).toBe(303);
      expect(response.headers.get('location')).toBe('/admin/sign-in');
    });

    it('keeps /api for the web service', async () => {
      const response = await fetch(server.serviceUrl);
      expect(response.status).toBe(405);
    });
  });
});
