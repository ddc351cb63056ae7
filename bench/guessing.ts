// The bursts of an outside review, sent again at a service in a child process of its own, on
// each engine: what a guesser gets checked, whether the pages and the devices' records wait
// behind the guessing, and what connections and bodies that never finish cost in memory.
//
//   - sign-in, one address: waves of 60 wrong passwords for the owner sent at once (the most
//     one address may hold open); the passwords checked are counted;
//   - sign-in, many addresses: 30 addresses sending 60 at once each, 1,800 in all, while the
//     app's page (GET /, which once waited for a file read on Node's small pool of threads behind
//     the password checks' hashes) and a right clock event from a real device are timed against
//     the same in a quiet service;
//   - device passcodes: the same crowd guessing PA Numbers; "NOT" replies are counted per address;
//   - unfinished headers: 992 connections from 16 addresses each send 60 KiB of headers and
//     stop; the peak of resident memory is read from /proc (VmHWM, reset before the burst);
//   - large form bodies: a signed-in 200 MiB PUT and a chunked POST of the same, one at a time.
//
//   npx tsx bench/guessing.ts [--engines sqlite,postgres] [--rounds N] [--only quiet,one,crowd,passcodes,headers,bodies] [--profile DIR] [--slow MS]

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DEMO } from '../server/seed.ts';
import { closeOnTerminate, memoryOf, startChildService, stopChild } from './child-service.ts';
import { watchLoad } from './load.ts';
import { benchPostgres } from './stores.ts';
import { textOption as option } from './options.ts';

// The password rules refuse one built from the account's name, as "bench-owner-…" would be.
const OWNER_PASSWORD = 'tundra-marble-kettle-63';
const MB = 1024 * 1024;
const AT_ONCE_PER_ADDRESS = 60;
const CROWD_ADDRESSES = 30;
const WAVES = 5;
// Limits: the allowances of the policy (10 passwords per account and address, 30 wrong
// passcodes per address), every page and record answered within a second while the service is
// being guessed at (the review saw the page take 9.6 s), and bounded memory for what never
// finishes (the review saw 491 MB for the headers and 599 MB for one body).
const SIGN_IN_CHECKS_LIMIT = 10;
const PASSCODE_CHECKS_LIMIT = 30;
const DELAY_LIMIT_MS = 1000;
const HEADERS_MEMORY_LIMIT_MB = 128;
const BODY_MEMORY_LIMIT_MB = 32;

// ---- the service, in the child -------------------------------------------------------------

async function serve(): Promise<void> {
  const { startBackOffice } = await import('../server/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-guessing-'));
  const staticDir = join(dataDir, 'app');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>app</title>${'<p>filler</p>'.repeat(2000)}`);
  const running = await startBackOffice({
    port: 0,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || null,
    demo: true,
    demoOwnerPassword: OWNER_PASSWORD,
    staticDir,
    // As `npm start` serves them: the pages on a thread of their own.
    backOfficeThread: true,
  });
  const { ensureDemoOwner } = await import('../server/backoffice/accounts.ts');
  await ensureDemoOwner(running.store, OWNER_PASSWORD);
  process.stdout.write(`${running.url}\n`);
  closeOnTerminate(async () => {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

// --profile DIR: a CPU profile of each service, written to DIR when it stops.
const profileDir = option('profile', '');
const startService = (databaseUrl: string | null) =>
  startChildService(fileURLToPath(import.meta.url), { ...process.env, DATABASE_URL: databaseUrl ?? '' }, profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []);

// ---- requests ------------------------------------------------------------------------------

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The error of a request that got no reply (a connection closed by the service). */
  error?: string;
}

interface Sendable {
  path: string;
  from: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Opens every connection first, then sends every request in one turn; each settles with a reply or its error. */
async function atOnce(base: string, requests: readonly Sendable[]): Promise<Reply[]> {
  const { hostname, port } = new URL(base);
  const opened = requests.map((r) => {
    let connected = () => {};
    const ready = new Promise<void>((resolve) => (connected = resolve));
    const length = r.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(r.body)) };
    let fire = () => {};
    const reply = new Promise<Reply>((resolve) => {
      const req = request({ hostname, port, path: r.path, method: r.method ?? 'POST', headers: { ...length, ...r.headers }, agent: false, localAddress: r.from }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', (error) => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, error: error.message }));
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        connected();
        resolve({ status: 0, headers: {}, text: '', error: error.code ?? error.message });
      });
      req.once('socket', (socket: Socket) => socket.once('connect', connected));
      fire = () => req.end(r.body);
    });
    return { ready, reply, fire: () => fire() };
  });
  await Promise.all(opened.map((o) => o.ready));
  for (const o of opened) o.fire();
  return Promise.all(opened.map((o) => o.reply));
}

const one = async (base: string, r: Sendable): Promise<Reply> => (await atOnce(base, [r]))[0] ?? { status: 0, headers: {}, text: '' };

const cookiesOf = (reply: Reply): string =>
  ([] as string[])
    .concat(reply.headers['set-cookie'] ?? [])
    .map((line) => line.split(';')[0] ?? '')
    .join('; ');

const csrfIn = (html: string): string => /name="_csrf" value="([^"]*)"/.exec(html)?.[1] ?? '';

/** A sign-in form for one address: its cookie and token serve any number of posts. */
async function signInForm(base: string, from: string): Promise<{ cookie: string; csrf: string }> {
  const page = await one(base, { path: '/admin/sign-in', from, method: 'GET' });
  return { cookie: cookiesOf(page), csrf: csrfIn(page.text) };
}

function signInPost(form: { cookie: string; csrf: string }, from: string, password: string): Sendable {
  return {
    path: '/admin/sign-in',
    from,
    headers: { Cookie: form.cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: form.csrf, name: 'owner', password }).toString(),
  };
}

const kindOf = (reply: Reply): string => {
  if (reply.status === 0) return `no reply (${reply.error ?? '?'})`;
  const said = /Wrong name or password\.|Sign-in is locked|Too many failed sign-ins|Too many sign-ins|The service is busy|"ResponseText":"([^"]*)"/.exec(reply.text);
  return `${reply.status} ${said?.[1] ?? said?.[0] ?? ''}`.trim();
};

function tally(replies: readonly Reply[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of replies) counts.set(kindOf(r), (counts.get(kindOf(r)) ?? 0) + 1);
  return counts;
}

const describeTally = (counts: Map<string, number>) => [...counts].map(([k, v]) => `${v}x ${k}`).join('; ');

// ---- probes: a page and a real device's record, timed while a burst runs ------------------

let probeMinute = 0;
// --slow MS: each probe slower than this is told with when it was sent, to find where it waited.
const showSlowerThan = Number(option('slow', '0')) || 0;

function clockEventPath(): string {
  probeMinute += 1;
  const day = 1 + Math.floor(probeMinute / 1440);
  const minute = probeMinute % 1440;
  const time = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  const employee = DEMO.siteDevice.employees[0]?.empId ?? 101;
  return `/api?action=empio_revised&user_id=${employee}&time=${time}&latlng=null&date=2041-1-${day}&mode=IN&site_passcode=${DEMO.siteDevice.sitePasscode}`;
}

interface Probes {
  page: number[];
  record: number[];
  failed: string[];
}

/** Times a page and a record every 100 ms until `until` settles. */
async function probeWhile(base: string, until: Promise<unknown>): Promise<Probes> {
  const probes: Probes = { page: [], record: [], failed: [] };
  let done = false;
  void until.finally(() => (done = true));
  const t0 = performance.now();
  const timed = async (r: Sendable, into: number[], ok: (reply: Reply) => boolean) => {
    const started = performance.now();
    const reply = await one(base, r);
    const took = performance.now() - started;
    if (showSlowerThan > 0 && took > showSlowerThan) console.log(`  slow probe ${r.path.slice(0, 20)}: sent ${(started - t0).toFixed(0)} ms into the burst, answered in ${took.toFixed(0)} ms`);
    if (ok(reply)) into.push(performance.now() - started);
    else probes.failed.push(kindOf(reply));
  };
  do {
    await Promise.all([
      timed({ path: '/', from: '127.0.9.1', method: 'GET' }, probes.page, (r) => r.status === 200),
      timed({ path: clockEventPath(), from: '127.0.9.2' }, probes.record, (r) => r.text === '{"ResponseText":"OK"}'),
      new Promise((resolve) => setTimeout(resolve, 100)),
    ]);
  } while (!done);
  await until;
  return probes;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

// ---- the scenarios -------------------------------------------------------------------------

const crowd = (n: number, third: number) => Array.from({ length: n }, (_, i) => `127.${third}.${Math.floor(i / 250)}.${1 + (i % 250)}`);

async function signInOneAddress(base: string): Promise<{ checked: number; counts: Map<string, number> }> {
  const from = '127.0.5.1';
  const form = await signInForm(base, from);
  const replies: Reply[] = [];
  for (let wave = 0; wave < WAVES; wave += 1) {
    replies.push(...(await atOnce(base, Array.from({ length: AT_ONCE_PER_ADDRESS }, (_, i) => signInPost(form, from, `wave-${wave}-guess-${i}`)))));
  }
  const counts = tally(replies);
  return { checked: counts.get('400 Wrong name or password.') ?? 0, counts };
}

async function signInCrowd(base: string): Promise<{ probes: Probes; counts: Map<string, number> }> {
  const addresses = crowd(CROWD_ADDRESSES, 6);
  const forms = await Promise.all(addresses.map((a) => signInForm(base, a)));
  const burst = atOnce(
    base,
    addresses.flatMap((a, n) => Array.from({ length: AT_ONCE_PER_ADDRESS }, (_, i) => signInPost(forms[n] ?? { cookie: '', csrf: '' }, a, `crowd-${n}-${i}`))),
  );
  const probes = await probeWhile(base, burst);
  return { probes, counts: tally(await burst) };
}

async function passcodeCrowd(base: string): Promise<{ probes: Probes; counts: Map<string, number>; worstAddress: number }> {
  const addresses = crowd(CROWD_ADDRESSES, 7);
  const guesses = addresses.flatMap((from, n) =>
    Array.from({ length: AT_ONCE_PER_ADDRESS }, (_, i): Sendable => ({ path: `/api?action=getPassSite&pass_code=${String(100000 + n * 1000 + i)}`, from })),
  );
  const burst = atOnce(base, guesses);
  const probes = await probeWhile(base, burst);
  const replies = await burst;
  const perAddress = new Map<string, number>();
  replies.forEach((r, i) => {
    if (r.text === '{"ResponseText":"NOT"}') perAddress.set(guesses[i]?.from ?? '', (perAddress.get(guesses[i]?.from ?? '') ?? 0) + 1);
  });
  return { probes, counts: tally(replies), worstAddress: Math.max(0, ...perAddress.values()) };
}

async function unfinishedHeaders(base: string, pid: number): Promise<{ growthMb: number; probes: Probes; open: number; closedWithin: number }> {
  const { hostname, port } = new URL(base);
  const addresses = crowd(16, 8);
  const pad = 'a'.repeat(60 * 1024);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = memoryOf(pid, 'VmRSS');
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const started = performance.now();
  let closed = 0;
  let lastClose = 0;
  const sockets = addresses.flatMap((localAddress) =>
    Array.from({ length: 62 }, () => {
      const socket = connect({ host: hostname, port: Number(port), localAddress });
      socket.on('error', () => {});
      // Read, so the service's 408 and its closing reach the socket's end.
      socket.resume();
      socket.on('close', () => {
        closed += 1;
        lastClose = performance.now();
      });
      socket.on('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: bench\r\nX-Pad: ${pad}`));
      return socket;
    }),
  );
  const held = new Promise((resolve) => setTimeout(resolve, 3000));
  const probes = await probeWhile(base, held);
  const growthMb = (memoryOf(pid, 'VmHWM') - before) / MB;
  const open = sockets.length - closed;
  // The headers' time-out (10 s) closes the rest.
  const deadline = Date.now() + 20_000;
  while (closed < sockets.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  for (const s of sockets) s.destroy();
  return { growthMb, probes, open, closedWithin: (lastClose - started) / 1000 };
}

async function largeBodies(base: string, pid: number): Promise<{ growthMb: number; replies: string[] }> {
  const { hostname, port } = new URL(base);
  const from = '127.0.10.1';
  const form = await signInForm(base, from);
  const signedIn = await one(base, { ...signInPost(form, from, OWNER_PASSWORD), path: '/admin/sign-in' });
  const cookie = [form.cookie, cookiesOf(signedIn)].filter(Boolean).join('; ');
  const page = await one(base, { path: '/admin/accounts', from, method: 'GET', headers: { Cookie: cookie } });
  const prefix = `_csrf=${encodeURIComponent(csrfIn(page.text))}&pad=`;
  const chunk = Buffer.alloc(MB, 0x61);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = memoryOf(pid, 'VmRSS');
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const send = (method: string, chunked: boolean) =>
    new Promise<string>((resolve) => {
      const size = 200 * MB;
      const headers: Record<string, string> = { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' };
      if (!chunked) headers['Content-Length'] = String(prefix.length + size);
      const req = request({ hostname, port, path: '/admin/accounts', method, headers, agent: false, localAddress: from }, (res) => {
        res.resume();
        res.on('end', () => resolve(`${method}${chunked ? ' chunked' : ''}: ${res.statusCode}`));
      });
      req.on('error', (error: NodeJS.ErrnoException) => resolve(`${method}${chunked ? ' chunked' : ''}: ${error.code ?? error.message}`));
      req.write(prefix);
      let sent = 0;
      const more = () => {
        while (sent < size) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
  const replies = [await send('PUT', false), await send('POST', true)];
  return { growthMb: (memoryOf(pid, 'VmHWM') - before) / MB, replies };
}

// ---- the run -------------------------------------------------------------------------------

interface EngineFigures {
  quiet: Probes;
  signInChecks: number[];
  signInCrowd: Probes[];
  passcodeWorst: number[];
  passcodeCrowd: Probes[];
  headersMb: number[];
  headersProbes: Probes[];
  bodyMb: number[];
}

const ms = (values: readonly number[]) => `${median(values).toFixed(1).padStart(7)} / ${Math.max(...values).toFixed(0).padStart(5)} ms`;
const allOf = (list: readonly Probes[], which: 'page' | 'record') => list.flatMap((p) => p[which]);

async function runEngine(engine: string, databaseUrl: () => Promise<string | null>, rounds: number): Promise<EngineFigures> {
  const figures: EngineFigures = {
    quiet: { page: [], record: [], failed: [] },
    signInChecks: [],
    signInCrowd: [],
    passcodeWorst: [],
    passcodeCrowd: [],
    headersMb: [],
    headersProbes: [],
    bodyMb: [],
  };
  const only = option('only', 'quiet,one,crowd,passcodes,headers,bodies').split(',');
  for (let round = 1; round <= rounds; round += 1) {
    // Each burst on a fresh service, so no count of one is carried into the next.
    const fresh = async <T>(run: (url: string, pid: number) => Promise<T>): Promise<T> => {
      const { child, url } = await startService(await databaseUrl());
      try {
        return await run(url, child.pid ?? 0);
      } finally {
        await stopChild(child);
      }
    };
    const log = (line: string) => console.log(`${engine} round ${round} ${line}`);
    if (only.includes('quiet')) {
      const quiet = await fresh((url) => probeWhile(url, new Promise((resolve) => setTimeout(resolve, 2000))));
      figures.quiet.page.push(...quiet.page);
      figures.quiet.record.push(...quiet.record);
    }
    if (only.includes('one')) {
      const burst = await fresh((url) => signInOneAddress(url));
      figures.signInChecks.push(burst.checked);
      log(`sign-in, one address, ${WAVES}x${AT_ONCE_PER_ADDRESS}: ${describeTally(burst.counts)}`);
    }
    if (only.includes('crowd')) {
      const burst = await fresh((url) => signInCrowd(url));
      figures.signInCrowd.push(burst.probes);
      log(`sign-in, ${CROWD_ADDRESSES} addresses: ${describeTally(burst.counts)}; probes ${burst.probes.page.length}, failed ${burst.probes.failed.length}`);
    }
    if (only.includes('passcodes')) {
      const burst = await fresh((url) => passcodeCrowd(url));
      figures.passcodeWorst.push(burst.worstAddress);
      figures.passcodeCrowd.push(burst.probes);
      log(`passcodes, ${CROWD_ADDRESSES} addresses: ${describeTally(burst.counts)}; most NOT to one address ${burst.worstAddress}; probes ${burst.probes.page.length}, failed ${burst.probes.failed.length}`);
    }
    if (only.includes('headers')) {
      const flood = await fresh((url, pid) => unfinishedHeaders(url, pid));
      figures.headersMb.push(flood.growthMb);
      figures.headersProbes.push(flood.probes);
      log(`unfinished headers: peak growth ${flood.growthMb.toFixed(1)} MB, ${flood.open} held after 3 s, all closed after ${flood.closedWithin.toFixed(1)} s; probes ${flood.probes.page.length}, failed ${flood.probes.failed.length}`);
    }
    if (only.includes('bodies')) {
      const bodies = await fresh((url, pid) => largeBodies(url, pid));
      figures.bodyMb.push(bodies.growthMb);
      log(`200 MiB form bodies: ${bodies.replies.join(', ')}; peak growth ${bodies.growthMb.toFixed(1)} MB`);
    }
  }
  return figures;
}

async function main(): Promise<void> {
  const engines = option('engines', 'sqlite,postgres').split(',');
  const rounds = Math.max(1, Number(option('rounds', '2')) || 2);
  const load = watchLoad();
  const results = new Map<string, EngineFigures>();
  const postgres = benchPostgres();
  try {
    for (const engine of engines) {
      let databaseUrl = (): Promise<string | null> => Promise.resolve(null);
      if (engine === 'postgres') {
        await postgres.start();
        databaseUrl = async () => (await postgres.database('guessing')).url;
      }
      results.set(engine, await runEngine(engine, databaseUrl, rounds));
    }
  } finally {
    postgres.stop();
  }

  load.end();
  console.log('');
  console.log('reply, median / slowest               page (GET /)         right clock event');
  const targets: string[] = [];
  const verdict = (measured: number, limit: number) => (measured <= limit ? 'ok' : 'over');
  for (const [engine, f] of results) {
    const rows: [string, readonly number[], readonly number[]][] = [
      ['quiet', f.quiet.page, f.quiet.record],
      ['sign-in crowd', allOf(f.signInCrowd, 'page'), allOf(f.signInCrowd, 'record')],
      ['passcode crowd', allOf(f.passcodeCrowd, 'page'), allOf(f.passcodeCrowd, 'record')],
      ['unfinished headers', allOf(f.headersProbes, 'page'), allOf(f.headersProbes, 'record')],
    ];
    for (const [name, page, record] of rows) if (page.length > 0) console.log(`  ${`${engine}, ${name}`.padEnd(34)} ${ms(page)}     ${ms(record)}`);
    // A target is given for each scenario that ran.
    // Counts and delays: the worst round; memory: the median of the rounds.
    const target = (name: string, measured: number[], limit: number, unit = '', failed = 0) => {
      if (measured.length === 0) return;
      const value = unit === ' MB' ? median(measured) : Math.max(...measured);
      const shown = unit === ' MB' ? value.toFixed(1) : value.toFixed(0);
      // Delays depend on the machine's load (noisy when it is high); counts and memory do not.
      const line =
        unit === ' ms' && failed === 0
          ? load.timing(`guessing-${engine}-${name}`, value, limit, { unit, digits: 0 })
          : `target guessing-${engine}-${name}: measured ${shown}${unit}, limit ${limit}${unit}, ${failed > 0 ? `over (${failed} probes failed)` : verdict(value, limit)}`;
      targets.push(line);
    };
    target('sign-in-checks-one-address', f.signInChecks, SIGN_IN_CHECKS_LIMIT);
    target('passcode-checks-per-address', f.passcodeWorst, PASSCODE_CHECKS_LIMIT);
    for (const [name, list] of [
      ['sign-in-crowd-delay', f.signInCrowd],
      ['passcode-crowd-delay', f.passcodeCrowd],
      ['unfinished-headers-delay', f.headersProbes],
    ] as const) {
      // The slowest probe: a burst's harm is at its start, which a median over its tail hides.
      const slowest = list.map((p) => Math.max(...p.page, ...p.record));
      target(name, slowest, DELAY_LIMIT_MS, ' ms', list.reduce((n, p) => n + p.failed.length, 0));
    }
    target('unfinished-headers-memory', f.headersMb, HEADERS_MEMORY_LIMIT_MB, ' MB');
    target('large-body-memory', f.bodyMb, BODY_MEMORY_LIMIT_MB, ' MB');
  }
  console.log('');
  for (const line of targets) console.log(line);
}

if (process.argv[2] === 'serve') await serve();
else await main();
