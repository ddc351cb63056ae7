/*
 * Checks how a running service admits, refuses, limits and times picture uploads, sending requests
 * piece by piece so that a reply can arrive while the body is still open. Parameters start as an
 * ordered list of pairs, may be altered by small functions that return new lists, and end up in
 * the URL, while the picture travels in a multipart body. What was stored is read back through the
 * admin records and picked out by date. Each group starts its own server, but one counter shared
 * by the groups gives requests different dates, so one test's records are not mistaken for
 * another's.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './test-server.ts';
import { openPost as openRawPost, type OpenPost as RawPost } from './testing/raw-http.ts';

/**
 * The servers are started with this value and storedOn sends it as its bearer token, so both sides
 * must use the same constant.
 */
const token = 'upload-test-token-0123456789abcdef';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

interface OpenPost extends Omit<RawPost, 'reply'> {
  /** Settles when the reply has arrived, whether or not the body was sent in full. */
  reply: Promise<RawReply>;
}

/** A POST sent piece by piece whose reply is the service's JSON. */
function openPost(baseUrl: string, path: string, headers: Record<string, string>, from?: string): OpenPost {
  const post = openRawPost(baseUrl, path, headers, from);
  // Spread copies own properties only, so this relies on the raw post carrying its functions
  // itself and not on a prototype. A reply that is not JSON makes JSON.parse throw inside then,
  // which rejects reply and fails the test awaiting it.
  return { ...post, reply: post.reply.then((r) => ({ status: r.status, headers: r.headers, body: JSON.parse(r.text) as Record<string, unknown> })) };
}

const boundary = 'PunchwellTestBoundary7f3a';
const formType = `multipart/form-data; boundary=${boundary}`;
/**
 * Ends with the blank line that closes the part's headers. Sent alone, it leaves the service with
 * a picture part that has begun but holds no picture byte yet.
 */
const head = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="image_data"; filename="IMG_0001.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n',
);
/**
 * The leading line break belongs to the delimiter and not to the picture, so a picture of n bytes
 * is stored as exactly n bytes.
 */
const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
/**
 * The filler byte 0xab is outside ASCII, so the boundary can never turn up inside a picture.
 */
const picture = (size: number) => Buffer.alloc(size, 0xab);
const formOf = (bytes: Buffer) => Buffer.concat([head, bytes, tail]);

/**
 * A list and not an object, because order matters to the tests and a name must be able to occur
 * twice.
 */
type Pairs = [string, string][];

const query = (pairs: Pairs) => pairs.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&');

let day = 0;
function clockIn(date?: string): Pairs {
  // The counter advances even when a date is passed in. The day of the month stays within 1 to 28,
  // valid in every month: call 1 gives 2032-1-2, call 27 gives 2032-1-28 and call 28 gives
  // 2032-2-1. The month stays valid up to call 335.
  day += 1;
  return [
    ['action', 'empio_revised'],
    ['user_id', '101'],
    ['time', '09:05'],
    ['latlng', '-33.8688,151.2093'],
    ['date', date ?? `2032-${1 + Math.floor(day / 28)}-${1 + (day % 28)}`],
    ['mode', 'IN'],
    ['site_passcode', '042731'],
  ];
}

/**
 * Keeps the order of the pairs and leaves the list's content unchanged when the name is absent.
 */
const set = (name: string, value: string) => (pairs: Pairs): Pairs => pairs.map(([n, v]) => [n, n === name ? value : v]);

const dateOf = (pairs: Pairs) => pairs.find(([n]) => n === 'date')?.[1] ?? '';

async function storedOn(server: TestServer, date: string): Promise<{ hasPicture: boolean; picture: { bytes: number } | null }[]> {
  const response = await fetch(`${server.url}/admin/records`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await response.json()) as { clockEvents: { params: { date: string }; hasPicture: boolean; picture: { bytes: number } | null }[] };
  // Dates are compared as text, in the unpadded form clockIn writes. An empty result means that no
  // record was stored for the request that carried this date.
  return body.clockEvents.filter((e) => e.params.date === date);
}

/** Opens an upload of a picture of `size` bytes and sends all but its last part. */
async function halfSent(server: TestServer, pairs: Pairs, size: number, from?: string): Promise<OpenPost & { finish(): void }> {
  const body = formOf(picture(size));
  // The declared length covers the whole form, so after the first half the service still expects
  // the rest, and the upload stays open until finish or destroy is called.
  const post = openPost(server.url, `/api?${query(pairs)}`, {
    'Content-Type': formType,
    'Content-Length': String(body.length),
  }, from);
  await post.write(body.subarray(0, body.length >> 1));
  // Both halves are cut at the same rounded-down index, so no byte is lost or sent twice: 1001
  // bytes go as 500 and 501.
  return { ...post, finish: () => post.end(body.subarray(body.length >> 1)) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('picture uploads are checked before their body is read', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ adminToken: token });
  });
  afterAll(async () => {
    await server.close();
  });

  const visit = (pairs: Pairs): Pairs => {
    const out: Pairs = pairs.map(([n, v]) => [n, n === 'action' ? 'empio_visitmode' : v]);
    // Index 6 is where site_passcode stands in clockIn's list, so the reason goes between mode and
    // passcode. The map above made a new array, so the caller's list is not touched.
    out.splice(6, 0, ['visit_reason', 'Client meeting']);
    return out;
  };
  const without = (name: string) => (pairs: Pairs): Pairs => pairs.filter(([n]) => n !== name);
  // The copy has the same value as the first pair, so the refusal is for the repetition itself and
  // not for a contradiction.
  const twice = (name: string) => (pairs: Pairs): Pairs => [...pairs, [name, pairs.find(([n]) => n === name)?.[1] ?? '']];

  // Each row has a label, the change made to a valid clock event and the expected text. The second
  // row breaks two rules at once to fix their order: a missing parameter is reported before an
  // invalid one.
  const cases: [string, (pairs: Pairs) => Pairs, string][] = [
    ['no user_id', without('user_id'), 'Missing parameter: user_id'],
    ['no site_passcode and a bad date', (p) => set('date', 'x')(without('site_passcode')(p)), 'Missing parameter: site_passcode'],
    ['a repeated time', twice('time'), 'Repeated parameter: time'],
    ['a site_passcode of 4001 characters', set('site_passcode', '1'.repeat(4001)), 'Parameter too long: site_passcode'],
    ['a user_id that is not digits', set('user_id', '10a'), 'Invalid parameter: user_id'],
    ['the time 24:00', set('time', '24:00'), 'Invalid parameter: time'],
    ['a latitude past 90', set('latlng', '90.5,10'), 'Invalid parameter: latlng'],
    ['the date 2032-13-01', set('date', '2032-13-01'), 'Invalid parameter: date'],
    ['the mode "in"', set('mode', 'in'), 'Invalid parameter: mode'],
    ['an unknown site', set('site_passcode', '999999'), 'Unknown site.'],
  ];

  it.each(cases)('answers a clock event with %s as it does without a picture', async (_, change, text) => {
    for (const pairs of [change(clockIn()), visit(change(clockIn()))]) {
      // The same parameters without a body give the reference answer that the upload below has to
      // match.
      const plain = await fetch(`${server.serviceUrl}?${query(pairs)}`, { method: 'POST' });
      expect(await plain.json()).toEqual({ ResponseText: text });
      if (text === 'Unknown site.') continue; // found by a lookup, after the body
      // 5 MB declared, a few bytes sent: the reply comes without the rest.
      const post = openPost(server.url, `/api?${query(pairs)}`, { 'Content-Type': formType, 'Content-Length': String(5 << 20) });
      await post.write(head);
      const reply = await post.reply;
      post.destroy();
      expect(reply).toMatchObject({ status: 200, body: { ResponseText: text } });
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('refuses a declared size over the limit at once', async () => {
    const pairs = clockIn();
    // Declares 20 MiB (20971520 bytes) but sends only the part's headers, so the refusal can rest
    // on nothing but the declared length.
    const post = openPost(server.url, `/api?${query(pairs)}`, { 'Content-Type': formType, 'Content-Length': String(20 << 20) });
    await post.write(head);
    const reply = await post.reply;
    post.destroy();
    expect(reply).toMatchObject({ status: 200, body: { ResponseText: 'Picture too large.' } });
    expect(await storedOn(server, dateOf(pairs))).toEqual([]);
  });

  it('cuts off a chunked body when it crosses the limit', async () => {
    const pairs = clockIn();
    const post = openPost(server.url, `/api?${query(pairs)}`, { 'Content-Type': formType, 'Transfer-Encoding': 'chunked' });
    let replied = false;
    // The second handler swallows a rejection on this side branch only, which would otherwise
    // count as unhandled. The await of post.reply after the loop still reports it.
    void post.reply.then(() => (replied = true), () => undefined);
    await post.write(head);
    let sent = 0;
    const chunk = picture(256 * 1024);
    // Far more than the limit is offered; the reply must come while the body is still open.
    while (!replied && sent < 64 << 20) {
      // The race keeps a write that stays pending from blocking the loop: after 200 ms the replied
      // flag is looked at again.
      await Promise.race([post.write(chunk), sleep(200)]);
      sent += chunk.length;
    }
    const reply = await post.reply;
    post.destroy();
    expect(reply).toMatchObject({ status: 200, body: { ResponseText: 'Picture too large.' } });
    // Counts bytes offered, not bytes received. 32 chunks of 256 KiB make exactly 8 MiB, so the
    // reply may come after the 33rd chunk at the earliest.
    expect(sent).toBeGreaterThan(8 << 20);
    expect(await storedOn(server, dateOf(pairs))).toEqual([]);
  });

  it.each([
    ['a chunked body', { 'Transfer-Encoding': 'chunked' }],
    ['a declared size', {}],
  ])('stores a picture sent with %s', async (_, extra: Record<string, string>) => {
    const pairs = clockIn();
    const body = formOf(picture(3 << 20));
    const headers = { 'Content-Type': formType, ...extra };
    // A chunked request must not carry a Content-Length as well, so the length is added only when
    // the other header is absent.
    const post = openPost(server.url, `/api?${query(pairs)}`, 'Transfer-Encoding' in extra ? headers : { ...headers, 'Content-Length': String(body.length) });
    // The form is a little longer than 3 MiB because of its head and tail, so this makes four
    // writes. The last is short, as subarray stops at the end of the buffer.
    for (let at = 0; at < body.length; at += 1 << 20) await post.write(body.subarray(at, at + (1 << 20)));
    post.end();
    expect((await post.reply).body).toEqual({ ResponseText: 'OK' });
    // The stored size is 3145728 bytes, the picture alone without the multipart framing around it.
    expect(await storedOn(server, dateOf(pairs))).toEqual([expect.objectContaining({ hasPicture: true, picture: expect.objectContaining({ bytes: 3 << 20 }) as unknown })]);
  });
});

describe('picture uploads handled at once', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ adminToken: token, uploads: { slots: 2 } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers 503 with Retry-After beyond its slots, and stores nothing for it', async () => {
    // These two stay unfinished and hold both slots until finish is called further down.
    const first = await halfSent(server, clockIn(), 1 << 20);
    const second = await halfSent(server, clockIn(), 1 << 20);

    const busy = clockIn();
    const extra = openPost(server.url, `/api?${query(busy)}`, { 'Content-Type': formType, 'Content-Length': String(formOf(picture(1000)).length) });
    // This upload is small and sent in full, so neither its size nor its pace can be the cause of
    // the refusal.
    extra.end(formOf(picture(1000)));
    const refused = await extra.reply;
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.body).toEqual({ ResponseText: 'Service busy: try again later.' });
    expect(await storedOn(server, dateOf(busy))).toEqual([]);

    // Records without a picture, and pictures refused for their parameters, take no slot.
    const plain = clockIn();
    // The action is passed as its own argument, so the first pair is cut from the list.
    expect((await server.call('empio_revised', Object.fromEntries(plain.slice(1)))).body).toEqual({ ResponseText: 'OK' });
    const invalid = openPost(server.url, `/api?${query(set('mode', 'X')(clockIn()))}`, { 'Content-Type': formType, 'Content-Length': '5000' });
    await invalid.write(head);
    expect((await invalid.reply).body).toEqual({ ResponseText: 'Invalid parameter: mode' });
    invalid.destroy();

    first.finish();
    second.finish();
    expect((await first.reply).body).toEqual({ ResponseText: 'OK' });
    expect((await second.reply).body).toEqual({ ResponseText: 'OK' });

    // The slots are free again: the device's resend of the busy record is stored.
    const resend = openPost(server.url, `/api?${query(busy)}`, { 'Content-Type': formType, 'Content-Length': String(formOf(picture(1000)).length) });
    resend.end(formOf(picture(1000)));
    expect((await resend.reply).body).toEqual({ ResponseText: 'OK' });
    // The resend uses the same date as the refused attempt, so exactly one record shows that the
    // refusal left nothing behind.
    expect(await storedOn(server, dateOf(busy))).toEqual([expect.objectContaining({ hasPicture: true })]);
  });

  it('frees the slot of an upload whose sender went away', async () => {
    // Three abandoned uploads against two slots: had they kept their slots, every attempt below
    // would be answered with 503.
    for (let i = 0; i < 3; i += 1) {
      const gone = await halfSent(server, clockIn(), 1 << 20);
      // Nobody awaits this reply, so a rejection caused by destroy is caught beforehand.
      gone.reply.catch(() => undefined);
      gone.destroy();
    }
    // The service sees the closed connections shortly after.
    let reply: RawReply | undefined;
    // A 503 leads to another try, up to 20 with a pause of 50 ms before each. Refusals can also
    // have status 200, which is why the text is checked after the loop.
    for (let tries = 0; tries < 20 && reply?.status !== 200; tries += 1) {
      await sleep(50);
      const post = await halfSent(server, clockIn(), 1000);
      post.finish();
      reply = await post.reply;
    }
    expect(reply?.body).toEqual({ ResponseText: 'OK' });
  });
});

describe('a picture upload that stops arriving', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ adminToken: token, uploads: { slots: 2, bodyTimeoutMs: 1000 } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('gives up on bodies that stop arriving, and frees their slots', async () => {
    const pairs = clockIn();
    // Both slots are taken by uploads that are never finished, so only the one-second body timeout
    // can bring their replies.
    const stalled = [await halfSent(server, pairs, 1 << 20), await halfSent(server, clockIn(), 1 << 20)];
    for (const post of stalled) {
      expect((await post.reply).body).toEqual({ ResponseText: 'Picture upload too slow.' });
      post.destroy();
    }
    const next = await halfSent(server, clockIn(), 1000);
    next.finish();
    expect((await next.reply).body).toEqual({ ResponseText: 'OK' });
    expect(await storedOn(server, dateOf(pairs))).toEqual([]);
  });
});

describe.each(engines)('the slots of picture uploads cannot be held by others, on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // No upload options are given here, so these tests run against the server's default slots.
    server = await startTestServer({ engine, adminToken: token, demo: true, corsOrigins: 'https://app.example' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers bodies that name a wrong passcode before reading them, so they hold no slot', async () => {
    // Eight unfinished uploads from one loopback address. The other tests of this group that hold
    // slots use different source addresses, so one test's uploads do not count against another's.
    const trickling = await Promise.all(Array.from({ length: 8 }, () => halfSent(server, set('site_passcode', '000000')(clockIn()), 1 << 20, '127.0.0.2')));
    for (const post of trickling) {
      expect((await post.reply).body).toEqual({ ResponseText: 'Unknown site.' });
      post.destroy();
    }
    const real = await halfSent(server, clockIn(), 1000);
    real.finish();
    expect((await real.reply).body).toEqual({ ResponseText: 'OK' });
  });

  it('lets one address hold two slots, and others still upload', async () => {
    const held = [await halfSent(server, clockIn(), 1 << 20, '127.0.0.4'), await halfSent(server, clockIn(), 1 << 20, '127.0.0.4')];
    // Their passcodes are looked up on PostgreSQL's pool in any order: the two take their slots
    // before the third arrives.
    await sleep(300);
    const third = await halfSent(server, clockIn(), 1000, '127.0.0.4');
    third.finish();
    const refused = await third.reply;
    expect([refused.status, refused.body]).toEqual([503, { ResponseText: 'Service busy: try again later.' }]);
    // Sent while the first address still holds its two slots, so its success shows that the limit
    // met above belongs to the address and not to the whole server.
    const elsewhere = await halfSent(server, clockIn(), 1000, '127.0.0.5');
    elsewhere.finish();
    expect((await elsewhere.reply).body).toEqual({ ResponseText: 'OK' });
    for (const post of held) post.finish();
    for (const post of held) expect((await post.reply).body).toEqual({ ResponseText: 'OK' });
  });

  it.each([
    ['an origin not allowed', 'https://evil.example', undefined],
    ['the allowed origin', 'https://app.example', 'https://app.example'],
  ])('answers uploads with the service header policy, for %s', async (_case, origin, allowed) => {
    // The invalid mode brings an answer before the body is read, so the headers are checked on the
    // early refusal path.
    const post = openPost(server.url, `/api?${query(set('mode', 'X')(clockIn()))}`, { 'Content-Type': formType, 'Content-Length': '5000', Origin: origin });
    await post.write(head);
    const reply = await post.reply;
    post.destroy();
    expect(reply.body).toEqual({ ResponseText: 'Invalid parameter: mode' });
    // For the origin that is not allowed the expected value is undefined, meaning that the header
    // is absent altogether.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});
