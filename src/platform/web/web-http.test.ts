// The fetch adapters in Node 20 against a real loopback server: how each way an exchange can
// end is reported, and what the server receives from an upload.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../ports.ts';
import { FetchHttpClient } from './web-http.ts';
import { FetchFileUploader } from './web-upload.ts';

/**
 * These three are assigned in beforeAll, so only hooks and running tests may read them; while the
 * describe blocks are being collected they are still undefined.
 */
let server: Server;
let base: string;
let closedPortUrl: string;

/**
 * Joins the chunks as bytes and decodes nothing, so an image arrives unchanged and a character
 * split across two chunks is not damaged. A request without a body gives an empty buffer.
 */
async function body(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    // The exchange ends only through the client's own timer, which is why the tests of this path
    // pass 200 ms instead of the default 5000.
    if (path === '/hang') return; // never answers
    body(request)
      .then(async (bytes) => {
        if (path === '/broken') {
          response.writeHead(500, { 'Content-Type': 'text/plain' }).end('database offline');
          return;
        }
        if (path === '/upload') {
          // Parse the multipart body the way a standards-based server would.
          const form = await new Request('http://local/', {
            method: 'POST',
            headers: { 'content-type': request.headers['content-type'] ?? '' },
            body: new Uint8Array(bytes),
          }).formData();
          // get returns a string for a plain field and null for an absent one; both become a null
          // file in the reply, which the upload test then rejects.
          const file = form.get('photo');
          const received =
            file instanceof File
              ? { name: file.name, type: file.type, bytes: Buffer.from(await file.arrayBuffer()).toString('base64') }
              : null;
          // JSON.stringify drops undefined properties, so an absent header is written as null. The
          // test can then tell that transfer-encoding was really not sent.
          response.end(
            JSON.stringify({
              fields: [...form.keys()],
              file: received,
              contentLength: request.headers['content-length'] ?? null,
              transferEncoding: request.headers['transfer-encoding'] ?? null,
              token: request.headers['x-token'] ?? null,
              contentType: request.headers['content-type'] ?? null,
            }),
          );
          return;
        }
        response.end(
          JSON.stringify({ method: request.method, type: request.headers['content-type'], token: request.headers['x-token'], body: bytes.toString() }),
        );
      })
      .catch(() => response.destroy());
  });
  // Port 0 lets the system pick a free port, so the number is known only after listening has begun
  // and base must be built after this wait.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago: nothing listens there, so connecting is refused.
  const probe = createServer();
  await new Promise<void>((ready) => probe.listen(0, '127.0.0.1', ready));
  // The address has to be read while the probe still listens; once it is closed, address() returns
  // null.
  closedPortUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
  await new Promise<void>((done) => probe.close(() => done()));
});

afterAll(async () => {
  // close calls back only when the connections have ended, so those still open, such as ones fetch
  // keeps for reuse, are cut first or the hook could wait on them.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

const http = new FetchHttpClient();
const post = (url: string, timeoutMs = 5000): Promise<HttpOutcome> =>
  http.post({
    url,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Token': 'abc' },
    body: 'a=1&b=two',
    timeoutMs,
  });

describe('FetchHttpClient', () => {
  it('returns the status and text of any reply, with the request sent as given', async () => {
    // The reply is compared as text, so the keys here must stand in the same order as in the
    // server's object.
    expect(await post(`${base}/echo`)).toEqual({
      kind: 'response',
      status: 200,
      text: JSON.stringify({ method: 'POST', type: 'application/x-www-form-urlencoded', token: 'abc', body: 'a=1&b=two' }),
    });
    // An error status is still a response: fetch rejects only when the exchange itself fails, and
    // judging the status is left to the caller.
    expect(await post(`${base}/broken`)).toEqual({ kind: 'response', status: 500, text: 'database offline' });
  });

  it('tells a refused connection from a reply that never comes', async () => {
    const refused = await post(closedPortUrl);
    expect(refused.kind).toBe('network');
    // Node puts the code in the error's cause, which describe appends to "fetch failed". The kind
    // check narrows the union for the compiler.
    expect(refused.kind === 'network' && refused.message).toMatch(/ECONNREFUSED/);
    expect(await post(`${base}/hang`, 200)).toEqual({ kind: 'timeout', message: 'no reply within 200 ms' });
  });

  it.each([
    ['an address that is not one', 'not an address', /not a valid address/],
    ['a scheme other than http(s)', 'ftp://127.0.0.1/file', /only http and https/],
  ])('refuses to start with %s', async (_case, url, message) => {
    // A bad address is a rejection, not an outcome: requestUrl throws inside the async post before
    // exchange is called.
    await expect(post(url)).rejects.toThrow(message);
  });

  // Requests carry passcodes in their query: a refusal names the address, never the query.
  const query = '?action=getSingleEmployeeDetailByEmpPayrollNo&emp_payroll_no=987654&payroll_passcode=123456';
  // The addresses and expected texts are functions because this table is built before beforeAll
  // has set base. The last expected text stops at the colon, since what follows is the platform's
  // own wording.
  it.each([
    ['an address that is not one', () => `not an address${query}`, () => 'Cannot send a request to "not an address": it is not a valid address.'],
    ['a scheme other than http(s)', () => `ftp://files.example.com/api${query}`, () => 'Cannot send a request to "ftp://files.example.com/api": only http and https addresses are supported.'],
    ['credentials in the address', () => `${base.replace('//', '//ann:secret@')}/echo${query}`, () => `Cannot send the request to "${base}/echo": `],
  ])('names the address but not its query or credentials when it refuses %s', async (_case, url, start) => {
    // A post that resolves becomes null here, so a request that was wrongly accepted fails the
    // instance check below.
    const error = await post(url()).then(() => null, (failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith(start())).toBe(true);
    for (const secret of ['987654', '123456', 'secret', '?']) expect(message).not.toContain(secret);
  });

  it('keeps the query out of the report of a failed connection', async () => {
    // This failure comes from fetch itself, so its message is cleaned in exchange's catch and not
    // in buildRequest, which the cases above go through.
    const outcome = await post(`${closedPortUrl}${query}`);
    expect(outcome.kind === 'network' && outcome.message).not.toContain('123456');
  });

  it('refuses to start with a header value fetch cannot send', async () => {
    // The line break makes the Request constructor throw. exchange builds the request before its
    // timer and its try block, so the error rejects the post instead of being reported as a
    // network outcome.
    await expect(http.post({ url: `${base}/echo`, headers: { 'X-Token': 'a\nb' }, body: '', timeoutMs: 1000 })).rejects.toThrow(
      /Cannot send the request/,
    );
  });
});

describe('FetchFileUploader', () => {
  const avatar = 'images/default-avatar.png';
  // Paths are resolved under public in the working directory, so the tests must be run from the
  // project root.
  const uploader = new FetchFileUploader({ readFile: async (path) => new Blob([await readFile(`public/${path}`)]) });
  const upload = (url: string, timeoutMs = 5000) =>
    uploader.upload({
      url,
      filePath: avatar,
      fileField: 'photo',
      fileName: 'emp_1042.png',
      mimeType: 'image/png',
      // Connection is what older device uploaders sent; a caller's Content-Type must not replace the multipart one.
      headers: { 'X-Token': 'abc', Connection: 'close', 'Content-Type': 'text/plain' },
      timeoutMs,
    });

  it('sends one file field in one piece, with its name, type and bytes', async () => {
    const outcome = await upload(`${base}/upload`);
    expect(outcome.kind === 'response' && outcome.status).toBe(200);
    const received = JSON.parse(outcome.kind === 'response' ? outcome.text : '{}') as Record<string, unknown>;
    // Base64 lets the file's bytes travel in the JSON reply and be compared exactly. A null
    // transferEncoding means the body was not sent in chunks.
    expect(received).toMatchObject({
      fields: ['photo'],
      file: { name: 'emp_1042.png', type: 'image/png', bytes: (await readFile(`public/${avatar}`)).toString('base64') },
      transferEncoding: null,
      token: 'abc',
    });
    expect(received['contentLength']).toMatch(/^\d+$/);
    // The server needs the boundary to split the body, so the text/plain passed by the caller must
    // not have reached it.
    expect(received['contentType']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('reports the failures of the exchange like a post, and refuses to start without its file', async () => {
    expect((await upload(closedPortUrl)).kind).toBe('network');
    expect(await upload(`${base}/hang`, 200)).toEqual({ kind: 'timeout', message: 'no reply within 200 ms' });
    // The address is the live server, so the missing file alone can make this upload fail; the
    // ENOENT from readFile must come through as a rejection, not as an outcome.
    const missing = new FetchFileUploader({ readFile: (path) => readFile(`public/${path}`).then((bytes) => new Blob([bytes])) });
    await expect(
      missing.upload({ url: `${base}/upload`, filePath: 'images/none.png', fileField: 'photo', fileName: 'x.png', mimeType: 'image/png', headers: {}, timeoutMs: 1000 }),
    ).rejects.toThrow(/ENOENT/);
  });
});
