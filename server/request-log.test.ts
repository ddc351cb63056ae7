/*
 * Checks that request data cannot break or disguise a log line, first on the escaping functions
 * alone and then through a running server. The HTTP cases send percent-encoded control characters,
 * which the router decodes and the log must encode again. They share one server and read its
 * captured lines, so each case empties that array before its request.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathText, printable } from './request-log.ts';
import { startTestServer, type TestServer } from './test-server.ts';

/** POST or GET with the path sent exactly as given (fetch would normalise it). */
function raw(url: string, method: string, path: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path }, (res) => {
      // The body has to be consumed: without this 'end' never fires and the promise never settles.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('log escaping', () => {
  it.each([
    ['/api', '/api'],
    ['/a\nGET /admin/records -> 200 0.1ms', '/a%0aGET%20/admin/records%20->%20200%200.1ms'],
    ['/a\r\u001b[2Jb', '/a%0d%1b[2Jb'],
    ['/50%', '/50%25'],
    ['/caf\u00e9/\u4e2d', '/caf\u00e9/\u4e2d'],
    ['/\u202egpj.exe', '/%e2%80%aegpj.exe'],
    ['/a\u200bb\u2028c\u0085', '/a%e2%80%8bb%e2%80%a8c%c2%85'],
  ])('writes the path %j as %j', (path, logged) => {
    expect(pathText(path)).toBe(logged);
  });

  it('escapes what a line holds beyond paths and parameters', () => {
    // Spaces stay here, unlike in pathText, and the lone surrogate is written by its code point
    // because it has no UTF-8 bytes.
    expect(printable('error in POST /api: near "x\ny": \u0000\u2029\ud800')).toBe(
      'error in POST /api: near "x%0ay": %00%e2%80%a9\\u{d800}',
    );
  });
});

describe('the request log over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['GET', '/demo/x%0aGET%20/admin/records%20-%3E%20200%201.0ms', 404, 'GET /demo/x%0aGET%20/admin/records%20->%20200%201.0ms -> 404'],
    ['POST', '/api/%0d%0aPOST%20/api', 404, 'POST /api/%0d%0aPOST%20/api -> 404'],
    ['GET', '/%E2%80%AEtxt.exe', 404, 'GET /%e2%80%aetxt.exe -> 404'],
    [
      'POST',
      '/api?action=getPassSite%0aforged&pass_code=1%0a2&note%0a=x%0d%0ay',
      200,
      'POST /api getPassSite%0aforged pass_code=*** note%0a=x%0d%0ay "Unknown action." -> 200',
    ],
  ])('keeps %s %s on one line', async (method, path, status, start) => {
    // Emptied in place, because the server keeps writing to this same array.
    server.lines.length = 0;
    expect(await raw(server.url, method, path)).toBe(status);
    expect(server.lines).toHaveLength(1);
    const [line] = server.lines;
    expect(line).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
    // Just the start is compared, since the duration after the status differs from run to run.
    expect(line?.startsWith(start)).toBe(true);
  });
});
