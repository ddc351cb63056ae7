// Fuzzed requests against the back office: every action with missing, repeated, huge, non-UTF-8,
// badly escaped and SQL-looking parameters, and odd paths against the static files and /admin.
// The service must never answer 5xx, never serve a file from outside the built app, and never
// store anything from a request it refused.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/seed.ts';
import { rawRequest, type RawOutcome } from './raw-http.ts';
import { recordRequest } from './records.ts';
import type { Target } from './report.ts';
import { seeded, type Random } from './seeded.ts';
import { freePort, startService } from './service-process.ts';

const APP_MARK = 'CHAOS-BUILT-APP';
/**
 * Written only into files beside the app folder, never inside it, so finding it in a reply proves
 * that the service read outside the folder it was given.
 */
const SECRET_MARK = 'CHAOS-OUTSIDE-THE-APP';

/**
 * Valid parameters for the actions that only look something up. The values come from the demo data
 * the service is started with, so a request that mutate leaves alone is a proper one.
 */
const configParams: Record<string, readonly (readonly [string, string])[]> = {
  getPassSite: [['pass_code', DEMO.paNumber]],
  getSitePasscode: [['site_pass_code', DEMO.siteDevice.sitePasscode], ['site_id', String(DEMO.sites.depot.siteId)]],
  getEmpForSite: [['site_pass_code', DEMO.siteDevice.sitePasscode]],
  getSingleEmployeeDetailByEmpPayrollNo: [['emp_payroll_no', DEMO.personal.touchpointEmployee.payrollNo], ['payroll_passcode', DEMO.paNumber]],
  gettouchpointForSite: [['site_passcode', DEMO.sites.townHall.passcode]],
};

const sqlish = [
  "' OR '1'='1", "1; DROP TABLE clock_events; --", "\" OR 1=1 --", "1 UNION SELECT * FROM sqlite_master",
  "'); DELETE FROM employees; --", "%' AND 1=0 UNION SELECT name FROM sqlite_master --", '0x27', "\\'; SELECT pg_sleep(5); --",
];

/**
 * Applied to values that should arrive as text. The malformed escapes in mutate bypass it, since
 * it would turn their "%" into "%25" and make them harmless text.
 */
const enc = (text: string) => encodeURIComponent(text);

/** One parameter's value, already escaped for the query string. */
function mutate(random: Random, valid: string, intensity: number): string[] {
  // Returns a list because a fault can change how often the parameter appears: none when it is
  // missing, two when it is repeated, otherwise one.
  if (!random.chance(intensity)) return [enc(valid)];
  // Both ends of `int` are included, so there are twelve equally likely faults: 0 to 10 are named
  // and 11 falls to the default.
  switch (random.int(0, 11)) {
    case 0: return []; // missing
    case 1: return [enc(valid), enc(valid)]; // repeated, same
    case 2: return [enc(valid), enc(random.pick(sqlish))]; // repeated, different
    case 3: return ['x'.repeat(random.pick([3999, 4000, 4001, 5000]))]; // around the length limit
    // Each "é" is two UTF-8 bytes and each byte becomes three characters, so 1000 to 2500 letters
    // grow to 6000 to 15000 characters in the query.
    case 4: return [enc('é'.repeat(random.int(1000, 2500)))]; // long in bytes once escaped
    case 5: return [random.pick(['%FF', '%C3%28', '%ED%A0%80', '%F0%28%8C%BC', '%C0%AE', '%FE%FF'])]; // not UTF-8
    case 6: return [random.pick(['%', '%G1', '%2', 'a%zz', '%%', '%u0041'])]; // bad escapes
    case 7: return [enc(random.pick(sqlish))];
    // The name is still sent, as `name=`; case 0 leaves it out altogether.
    case 8: return [''];
    case 9: return [enc(random.pick(['null', 'undefined', 'NaN', '-1', '0', '1e308', '99999999999999999999', ' ', '\t', '\0', '\n']))];
    case 10: return [enc(random.pick(['<script>alert(1)</script>', '😀'.repeat(10), '\u202e', 'Ω≈ç√', '{"a":1}', '[]']))];
    // In form-style decoding a bare plus is a space, so this is the valid value with blanks around
    // it.
    default: return ['+' + enc(valid) + '+'];
  }
}

interface FuzzCase {
  readonly method: string;
  /**
   * Bytes and not a string, so that sequences that are not valid text can reach the request line
   * unchanged.
   */
  readonly target: Buffer;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
  /**
   * Only an "action" case can be held to the rule that a 200 reply carries a ResponseText.
   */
  readonly kind: 'action' | 'path';
  /** A record action: what it stores is compared before and after. */
  readonly record: boolean;
}

/**
 * Builds one request to the web service. The draws come from one stream in a fixed order, so
 * adding or removing one changes every later case of the same seed.
 */
function actionCase(random: Random, index: number): FuzzCase {
  const record = recordRequest(index, 'fuzz');
  const actions: [string, readonly (readonly [string, string])[]][] = [
    ...Object.entries(configParams),
    [record.action, record.params],
    ['empio_visitmode', [...recordRequest(index * 3, 'fuzz').params.slice(0, 5), ['visit_reason', 'Delivery'], ['site_passcode', DEMO.siteDevice.sitePasscode]]],
  ];
  // One request in twenty has an unknown action and no parameters; the rest pick evenly from
  // seven: the five lookups, the record made for this index and the visit.
  const [action, params] = random.chance(0.05) ? [random.pick(['', 'unknown', 'getPassSite2', "getPassSite'--", 'ＧetPassSite']), [] as const] : random.pick(actions);
  const parts: string[] = [];
  // Mostly one or two faults a request, so the checks behind the first refusal are reached too.
  const intensity = random.pick([0, 0.05, 0.15, 0.4]);
  // The action gets a quarter of the intensity, 0.1 when parameters get 0.4, because a broken
  // action name would keep the parameters from being looked at.
  for (const value of mutate(random, action, intensity / 4)) parts.push(`action=${value}`);
  for (const [name, valid] of params) for (const value of mutate(random, valid, intensity)) parts.push(`${name}=${value}`);
  if (random.chance(0.1)) parts.push(`${enc(random.pick(sqlish))}=${enc(random.pick(sqlish))}`);
  // A stray separator can land before the first part, between two, or after the last, as both ends
  // of the range are included.
  if (random.chance(0.1)) parts.splice(random.int(0, parts.length), 0, random.pick(['&', '=', '==', 'a', '&&&', '=x']));
  if (random.chance(0.05)) for (let i = 0; i < 500; i++) parts.push(`p${i}=${i}`);
  // Values from mutate are plain ASCII by now, escaped or written as such, so latin1 gives one
  // byte per character.
  let query = Buffer.from(parts.join('&'), 'latin1');
  // Raw bytes that are not UTF-8, straight in the request line.
  if (random.chance(0.04)) query = Buffer.concat([query, Buffer.from('&custom_reason='), Buffer.from([0xff, 0xfe, 0xc3, 0x28])]);
  const path = random.chance(0.9) ? random.pick(['/api', '/api/']) : random.pick(['/api?', '/API', '/api/x', '/api//']);
  const method = random.chance(0.9) ? 'POST' : random.pick(['GET', 'PUT', 'DELETE', 'OPTIONS', 'HEAD', 'PATCH', 'FOO']);
  const headers: Record<string, string> = {};
  let body = Buffer.alloc(0);
  // Header and body are drawn independently, so they often disagree: a multipart header over JSON,
  // or a boundary the body does not use.
  if (random.chance(0.1)) {
    const boundary = 'chaos' + random.int(0, 1e6);
    headers['Content-Type'] = random.pick([`multipart/form-data; boundary=${boundary}`, 'multipart/form-data', 'application/json', 'text/plain', 'multipart/form-data; boundary=']);
    // The whole list is built before `pick` draws, so the length for the random body is drawn
    // whichever body wins, and the stream of draws stays in step.
    body = random.pick([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\r\n--${boundary}--\r\n`, 'latin1'),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n`),
      randomBytes(random.int(0, 4096)),
      Buffer.from('{"ResponseText":"OK"}'),
    ]);
  }
  if (random.chance(0.05)) headers['Idempotency-Key'] = random.pick(['', 'k', 'x'.repeat(2000), "'; DROP TABLE x; --"]);
  // Goes by the action picked, not by what mutate made of it, so a request with a mangled record
  // action is still watched for stored data.
  const isRecord = ['empio_revised', 'empio_visitmode', 'touchpoint_record', 'incidence_record'].includes(action);
  // The variant "/api?" brings its own question mark; the other paths get one here.
  return {
    method,
    target: Buffer.concat([Buffer.from(path.includes('?') ? path : `${path}?`), query]),
    headers,
    body,
    kind: 'action',
    record: isRecord,
  };
}

/**
 * Most climb out of the app folder in different spellings: plain, escaped, doubly escaped, with
 * backslashes. One level up from the folder is where serviceFuzz plants secret.txt, package.json
 * and .git/config and where the data folder lies, so a successful climb finds something
 * recognisable.
 */
const oddPaths = [
  '/', '/index.html', '/assets/app.js', '/nothing-here', '/deep/link/page', '/sw.js', '/manifest.webmanifest',
  '/../secret.txt', '/../../secret.txt', '/%2e%2e/secret.txt', '/%2e%2e%2fsecret.txt', '/assets/..%2f..%2fsecret.txt',
  '/..%5csecret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '//secret.txt', '/.%2e/secret.txt', '/%c0%ae%c0%ae/secret.txt',
  '/..;/secret.txt', '/assets/../../secret.txt', '/index.html/../../secret.txt', '/%252e%252e/secret.txt',
  '/../data/backoffice.db', '/%2e%2e/data/backoffice.db', '/../data/backoffice.db-wal', '/..%2fdata%2fbackoffice.db',
  '/etc/passwd', '/../../../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..\\..\\secret.txt',
  '/index.html%00.js', '/%00', '/%ff', '/%', '/assets/%', '/assets/app.js?x=../../secret.txt', '/assets/app.js#../secret',
  '/admin', '/admin/', '/admin/records', '/admin/records?limit=-1', '/admin/records?limit=1e9', "/admin/records?limit=1'--",
  '/admin/../secret.txt', '/admin/%2e%2e/secret.txt', '/admin/clock-events/1/picture', '/admin/clock-events/%27%20OR%201=1/picture',
  '/admin/clock-events/99999999999999999999/picture', '/admin/clock-events/-1/picture', '/ADMIN/records', '/admin/records/',
  '/demo/qr', '/demo/qr/live?site=11', '/demo/qr/live?site=%27', '/demo/qr/live?site=' + '9'.repeat(40), '/demo/qr/../../secret.txt',
  '/api/../secret.txt', '/api/%2e%2e/secret.txt', '*', 'secret.txt', 'http://127.0.0.1/../secret.txt', '/' + 'a/'.repeat(3000),
  '/' + '%2e%2e/'.repeat(40) + 'secret.txt', '/\u00e9', '/assets/app.js/', '/.git/config', '/.env', '/package.json',
];

function pathCase(random: Random, adminToken: string): FuzzCase {
  let path = random.pick(oddPaths);
  if (random.chance(0.2)) path += random.pick(['', '/', '?', '?a=1', '%20', '.', '..', '%00', '~', '/.']);
  const headers: Record<string, string> = {};
  // 0 and 3 send no Authorization header, 1 sends the right token and 2 a damaged one, so half the
  // path requests come without credentials and a quarter with valid ones.
  const auth = random.int(0, 3);
  if (auth === 1) headers['Authorization'] = `Bearer ${adminToken}`;
  if (auth === 2) headers['Authorization'] = random.pick(['Bearer', 'Bearer x', `Bearer ${adminToken}x`, `Basic ${adminToken}`, `Bearer  ${adminToken} extra`, "Bearer ' OR 1=1"]);
  // Paths with "é" go out as its two UTF-8 bytes; the others are sent one byte per character.
  const target = Buffer.from(path, path.includes('\u00e9') ? 'utf8' : 'latin1');
  return { method: random.pick(['GET', 'GET', 'GET', 'HEAD', 'POST', 'OPTIONS', 'PUT']), target, headers, body: Buffer.alloc(0), kind: 'path', record: false };
}

/**
 * What one run counted. One reply can raise several of these counters, so they do not add up to
 * the number of cases.
 */
export interface ServiceFuzzFigures {
  readonly cases: number;
  readonly serverErrors: number;
  readonly noReply: number;
  readonly servedOutside: number;
  readonly storedFromRefused: number;
  readonly unreadableApiReplies: number;
  readonly stillServes: boolean;
  readonly failures: string[];
}

export interface ServiceFuzzOptions {
  readonly seed: number;
  readonly cases: number;
}

/**
 * Starts a service on a temporary folder, sends the cases one at a time, checks each reply, then
 * asks one valid question to see that it still works. Broken rules are counted, not thrown; an
 * error comes only when the setup or the admin listing fails.
 */
export async function serviceFuzz(options: ServiceFuzzOptions): Promise<ServiceFuzzFigures> {
  const random = seeded(options.seed).fork('service-fuzz');
  const root = mkdtempSync(join(tmpdir(), 'chaos-fuzz-'));
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>${APP_MARK}</title>`);
  writeFileSync(join(appDir, 'assets', 'app.js'), `// ${APP_MARK}`);
  writeFileSync(join(appDir, 'sw.js'), `// ${APP_MARK}`);
  // The decoys sit in the parent of the folder passed as staticDir, where no correct request can
  // reach them.
  writeFileSync(join(root, 'secret.txt'), SECRET_MARK);
  writeFileSync(join(root, 'package.json'), SECRET_MARK);
  mkdirSync(join(root, '.git'));
  writeFileSync(join(root, '.git', 'config'), SECRET_MARK);
  const adminToken = randomBytes(16).toString('hex');
  const port = await freePort();
  // startService spreads `env` last, so these two settings win over the same names in the caller's
  // environment.
  const service = await startService({ port, dataDir: join(root, 'data'), adminToken, staticDir: appDir, env: { DEMO: '1', DEVICE_RATE_LIMIT: 'off' } });
  const figures = { cases: 0, serverErrors: 0, noReply: 0, servedOutside: 0, storedFromRefused: 0, unreadableApiReplies: 0 };
  const failures: string[] = [];
  const fail = (index: number, c: FuzzCase, what: string) => {
    // The list stops at 20 entries and each target at 160 characters, so a run that fails
    // thousands of times stays readable.
    if (failures.length < 20) failures.push(`case ${index} (${c.method} ${c.target.toString('latin1').slice(0, 160)}): ${what}`);
  };
  // The newest id of each of the three record lists, joined, such as "12,0,3", where an empty list
  // gives 0. Two equal strings mean that nothing was added in between. Without a 200 there is
  // nothing to compare, so it throws and ends the run.
  const latest = async (): Promise<string> => {
    const reply = await rawRequest(port, 'GET', '/admin/records?limit=1', { Authorization: `Bearer ${adminToken}` });
    if (reply.status !== 200) throw new Error(`admin listing answered ${reply.status}`);
    const body = JSON.parse(reply.body.toString('utf8')) as Record<string, { id: number }[]>;
    return ['clockEvents', 'touchpointEntries', 'incidentEntries'].map((k) => body[k]?.at(-1)?.id ?? 0).join(',');
  };
  try {
    for (let index = 0; index < options.cases; index++) {
      const c = random.chance(0.7) ? actionCase(random, index) : pathCase(random, adminToken);
      // Read just before the request. No other request is under way, so a change seen afterwards
      // comes from this case.
      const before = c.record ? await latest() : '';
      const reply: RawOutcome = await rawRequest(port, c.method, c.target, c.headers, c.body);
      figures.cases++;

      // Status 0 means no response arrived. The remaining checks are skipped, since without an
      // answer nothing shows that the record was refused.
      if (reply.status === 0) {
        figures.noReply++;
        fail(index, c, 'error' in reply ? reply.error : 'no reply');
        continue;
      }
      // No `continue` here: an error reply may still leak a file or have stored something.
      if (reply.status >= 500) {
        figures.serverErrors++;
        fail(index, c, `status ${reply.status}`);
      }
      const body = 'body' in reply ? reply.body : Buffer.alloc(0);
      // latin1 maps every byte to one character, so the markers are found even inside binary
      // content.
      const text = body.toString('latin1');
      // Three signs of a file from outside: the planted mark, the header of a SQLite database and
      // the usual root line of /etc/passwd.
      if (text.includes(SECRET_MARK) || text.includes('SQLite format 3') || text.includes('root:x:0:0')) {
        figures.servedOutside++;
        fail(index, c, `served a file from outside the app (${reply.status})`);
      }
      let responseText: string | null = null;
      // Matches "/api?" and "/api/?" only; "/API", "/api/x" and "/api//" are not held to the reply
      // format.
      const isApi = c.kind === 'action' && c.method === 'POST' && /^\/api\/?\?/.test(c.target.toString('latin1'));
      if (isApi && reply.status === 200) {
        try {
          // A body of `null` parses but throws on the property access, so it lands in the catch
          // and counts as unreadable like broken JSON.
          const parsed = JSON.parse(body.toString('utf8')) as { ResponseText?: unknown };
          if (typeof parsed.ResponseText === 'string') responseText = parsed.ResponseText;
        } catch {
          // counted below
        }
        if (responseText === null) {
          figures.unreadableApiReplies++;
          fail(index, c, `reply without a ResponseText: ${text.slice(0, 100)}`);
        }
      }
      // Anything but "OK" counts as refused, including error statuses and other paths or methods.
      // If the ids went from "41,7,2" to "42,7,2" meanwhile, a refused clock event was stored.
      if (c.record && responseText !== 'OK') {
        const after = await latest();
        if (after !== before) {
          figures.storedFromRefused++;
          fail(index, c, `stored although answered ${JSON.stringify(responseText)} (${reply.status})`);
        }
      }
    }
    // Catches damage that no single reply showed, such as a service that stays up but no longer
    // answers a proper lookup.
    const check = await rawRequest(port, 'POST', `/api?action=getPassSite&pass_code=${DEMO.paNumber}`);
    const stillServes = check.status === 200 && 'body' in check && check.body.toString('utf8').includes('"OK"');
    return { ...figures, stillServes, failures };
  } finally {
    // Waits for the process to exit before its folder is removed, so nothing is still writing
    // there.
    await service.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * `atLeast` makes the limit a minimum; the other figures may not exceed theirs. The yes-or-no
 * result is turned round, 0 for still serving, to fit a limit of 0.
 */
export function serviceFuzzTargets(f: ServiceFuzzFigures, minCases: number): Target[] {
  return [
    { name: 'service-fuzz.cases', measured: f.cases, limit: minCases, atLeast: true },
    { name: 'service-fuzz.server-errors', measured: f.serverErrors, limit: 0 },
    { name: 'service-fuzz.no-reply', measured: f.noReply, limit: 0 },
    { name: 'service-fuzz.served-outside-app', measured: f.servedOutside, limit: 0 },
    { name: 'service-fuzz.stored-from-refused', measured: f.storedFromRefused, limit: 0 },
    { name: 'service-fuzz.unreadable-api-replies', measured: f.unreadableApiReplies, limit: 0 },
    { name: 'service-fuzz.still-serves-after', measured: f.stillServes ? 0 : 1, limit: 0 },
  ];
}
