// The back office at a real company's size, on each engine: 2,000 staff at 40 sites, seeded in
// bulk with a year of weekday shifts (about 1,040,000 clock events, 209,000 touchpoint entries
// and 5,200 incidents), beside the same company with two weeks of history (and, for the month's
// CSV file, with that month alone, so both files hold the same shifts). Each page is measured at
// a year and at the smaller history in the same round, alternating, over real HTTP to service
// processes of their own; the ratio of medians says whether a page costs what it shows or what
// is stored.
//
// Then the devices: a device's record request, p99 latency on the year's service, with no
// manager and with four managers loading the timesheet and On site now in a loop (in a worker
// thread, so their replies never delay the measuring thread). And the memory the year's
// timesheet adds to the service process at its peak (VmHWM) while it streams as a CSV file.
//
//   npx tsx bench/backoffice.ts [--engine sqlite|postgres|both] [--rounds N] [--staff N] [--seconds N]
//                               [--pages site-week,…] [--data DIR] [--cpu-prof-dir DIR] [--replicas N]
//
// --pages times those pages alone (no device or export phase); --data seeds SQLite histories
// into DIR once and reuses them in later runs (a year takes minutes to seed), for profiling one
// page again and again; --cpu-prof-dir has each service write CPU profiles of its threads there;
// --replicas sets how many service processes serve each history while the pages are timed (6).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { watchLoad, type LoadWatch } from './load.ts';

const zone = 'Australia/Sydney';
const ownerPassword = 'granite-meadow-lantern-85';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const numberOption = (name: string, fallback: number) => {
  const value = Number(option(name, String(fallback)));
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

// ---- HTTP ------------------------------------------------------------------------------------

interface Reply {
  status: number;
  bytes: number;
  text: string;
}

function send(agent: Agent, url: URL, method: 'GET' | 'POST', headers: Record<string, string>, body = '', keep = false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: url.hostname, port: Number(url.port), path: `${url.pathname}${url.search}`, method, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      let bytes = 0;
      let text = '';
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (keep) text += chunk.toString('utf8');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs in as the owner and answers the session's Cookie header. */
async function signIn(base: string): Promise<string> {
  const agent = new Agent({ keepAlive: false });
  const form = await new Promise<{ cookie: string; csrf: string }>((resolve, reject) => {
    const url = new URL('/admin/sign-in', base);
    request({ host: url.hostname, port: Number(url.port), path: url.pathname, agent }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => {
        const cookie = (res.headers['set-cookie'] ?? []).map((l) => l.split(';')[0]).join('; ');
        resolve({ cookie, csrf: /name="_csrf" value="([^"]*)"/.exec(text)?.[1] ?? '' });
      });
    })
      .on('error', reject)
      .end();
  });
  const url = new URL('/admin/sign-in', base);
  const body = new URLSearchParams({ _csrf: form.csrf, name: 'owner', password: ownerPassword }).toString();
  const cookie = await new Promise<string>((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: Number(url.port), path: url.pathname, method: 'POST', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: form.cookie, 'Content-Length': String(body.length) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve((res.headers['set-cookie'] ?? []).map((l) => l.split(';')[0]).find((l) => l?.startsWith('pw_session=')) ?? ''));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  if (!cookie) throw new Error('could not sign in');
  return cookie;
}

// ---- the managers (a worker thread) ---------------------------------------------------------

interface ManagerJob {
  base: string;
  cookie: string;
  paths: string[];
  managers: number;
}

async function runManagers(job: ManagerJob, stop: () => boolean): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.managers });
  let loads = 0;
  await Promise.all(
    Array.from({ length: job.managers }, async (_, m) => {
      for (let n = m; !stop(); n++) {
        const reply = await send(agent, new URL(job.paths[n % job.paths.length] ?? '/admin', job.base), 'GET', { Cookie: job.cookie });
        if (reply.status !== 200) throw new Error(`manager page answered ${reply.status}`);
        loads++;
      }
    }),
  );
  agent.destroy();
  return loads;
}

if (!isMainThread) {
  let stopped = false;
  parentPort?.on('message', () => (stopped = true));
  runManagers(workerData as ManagerJob, () => stopped).then(
    (loads) => parentPort?.postMessage(loads),
    (error: unknown) => {
      throw error;
    },
  );
}

function startManagers(job: ManagerJob): { stop(): Promise<number> } {
  // Loader flags do not reach worker threads on Node 20: the worker registers tsx itself.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  const done = new Promise<number>((resolve, reject) => {
    worker.once('message', (loads: number) => resolve(loads));
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const loads = await done;
      await worker.terminate();
      return loads;
    },
  };
}

// ---- the service processes ------------------------------------------------------------------

interface Service {
  readonly name: string;
  readonly child: ChildProcess;
  readonly base: string;
}

/** The old-space bound the year's file is made in, for the memory target. */
const boundedHeapMb = 128;

async function startService(name: string, dataDir: string, databaseUrl: string | null, processes: ChildProcess[], nodeOptions = '', execArgs: readonly string[] = []): Promise<Service> {
  const child = spawn(process.execPath, [...execArgs, '--import', 'tsx', join(import.meta.dirname, 'backoffice-instance.ts')], {
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '', DATA_DIR: dataDir, NODE_OPTIONS: nodeOptions },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  processes.push(child);
  const base = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve(line.slice('READY '.length));
    });
    child.once('exit', (code) => reject(new Error(`${name}: the service ended with ${code} before it listened`)));
  });
  return { name, child, base };
}

const stopService = (s: Service) =>
  new Promise<void>((done) => {
    if (s.child.exitCode !== null) return done();
    s.child.once('exit', () => done());
    s.child.kill('SIGTERM');
  });

/** The process's resident memory now and its peak since the last reset, in MB. */
function memoryMb(child: ChildProcess): { now: number; peak: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Starts the peak over from what the process holds now (Linux: 5 into clear_refs). */
function resetPeak(child: ChildProcess): void {
  writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
}

// ---- seeding ----------------------------------------------------------------------------------

interface History {
  readonly name: string;
  readonly days: readonly string[];
}

async function seed(dataDir: string, databaseUrl: string | null, history: History, staff: number): Promise<string> {
  const { openStore } = await import('../server/store.ts');
  const { ensureDemoOwner } = await import('../server/backoffice/accounts.ts');
  const bulk = await import('../server/testing/bulk-seed.ts');
  const started = performance.now();
  const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  try {
    await ensureDemoOwner(store, ownerPassword);
    const company = await bulk.seedBulkCompany(store, { paNumber: '765400', name: 'Bench Co', staff, sites: 40, zone });
    const weekdays = history.days.filter((d) => {
      const day = new Date(`${d}T00:00:00Z`).getUTCDay();
      return day !== 0 && day !== 6;
    });
    const events = await bulk.insertClockEvents(store, bulk.shiftsOf(company, weekdays, [{ in: '7:00', out: '15:30' }]));
    const sites = new Map(company.sites.map((s) => [s.id, s]));
    const patrollers = company.employees.filter((_, i) => i % 10 === 0);
    function* patrols() {
      for (const day of weekdays)
        for (const e of patrollers)
          for (const time of ['8:00', '10:00', '12:00', '14:00']) yield { employeeId: e.id, site: sites.get(e.siteId)!, date: bulk.deviceDate(day), time, mode: 'IN' as const, tpn: 'TP1' };
    }
    const entries = await bulk.insertTouchpointEntries(store, patrols());
    const reporters = company.employees.filter((_, i) => i % 100 === 0);
    function* incidents() {
      for (const day of weekdays) for (const e of reporters) yield { employeeId: e.id, site: sites.get(e.siteId)!, date: bulk.deviceDate(day), time: '11:00', mode: 'IN' as const, text: 'Spill in aisle 3' };
    }
    const reports = await bulk.insertIncidentEntries(store, incidents());
    await bulk.analyzeAfterBulkLoad(store);
    return `${history.name}: ${events} clock events, ${entries} touchpoint entries, ${reports} incidents, seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`;
  } finally {
    await store.close();
  }
}

// ---- the measurements -------------------------------------------------------------------------

interface Page {
  readonly name: string;
  readonly path: (site: number) => string;
  /** Measured against this history instead of the two weeks. */
  readonly reference?: 'month';
}

async function timeGet(agent: Agent, base: string, cookie: string, path: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const reply = await send(agent, new URL(path, base), 'GET', { Cookie: cookie });
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
  return { ms: performance.now() - started, bytes: reply.bytes };
}

/** Device record requests, one device after another, for the time given: their latencies. */
async function deviceLoad(base: string, sites: readonly { passcode: string; employeeId: number }[], ms: number, first: number): Promise<{ latencies: number[]; next: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const latencies: number[] = [];
  const deadline = performance.now() + ms;
  let n = first;
  await Promise.all(
    Array.from({ length: 4 }, async (_, d) => {
      while (performance.now() < deadline) {
        const k = n++;
        const who = sites[(k + d) % sites.length]!;
        // A record each of its own: a day and minute no other request of the run sends.
        const day = new Date(Date.UTC(2031, 0, 1) + Math.floor(k / 1440) * 86_400_000);
        const date = `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}`;
        const time = `${Math.floor((k % 1440) / 60)}:${String(k % 60).padStart(2, '0')}`;
        const path = `/api?action=empio_revised&user_id=${who.employeeId}&time=${encodeURIComponent(time)}&latlng=null&date=${date}&mode=IN&site_passcode=${who.passcode}`;
        const started = performance.now();
        const reply = await send(agent, new URL(path, base), 'POST', { 'Cache-Control': 'no-cache', 'X-Requested-With': 'XMLHttpRequest' }, '', true);
        latencies.push(performance.now() - started);
        if (!reply.text.includes('"OK"')) throw new Error(`device request refused: ${reply.text}`);
        // A device sends one record at a time, with a pause between: 20 ms here.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }),
  );
  agent.destroy();
  return { latencies, next: n };
}

interface Options {
  readonly rounds: number;
  readonly staff: number;
  readonly seconds: number;
  /** The pages to time; every page, the devices and the export when null. */
  readonly pages: readonly string[] | null;
  readonly dataDir: string | null;
  readonly cpuProfDir: string | null;
  /** Service processes per history for the page rounds. */
  readonly replicas: number;
}

/** Verdict lines, made once the run has ended and its load is known. */
type Verdicts = (() => string)[];

async function benchEngine(engine: 'sqlite' | 'postgres', cluster: { url: string } | null, options: Options, targets: Verdicts, load: LoadWatch): Promise<void> {
  const { createDatabase } = await import('../server/testing/postgres-cluster.ts');
  const { addDays, weekOf } = await import('../server/backoffice/period.ts');
  const { daysFrom } = await import('../server/testing/bulk-seed.ts');
  const { isoDate, wallAt } = await import('../server/backoffice/device-time.ts');
  const kept = engine === 'sqlite' ? options.dataDir : null;
  if (kept) mkdirSync(kept, { recursive: true });
  const scratch = kept ?? mkdtempSync(join(tmpdir(), `backoffice-bench-${engine}-`));
  const processes: ChildProcess[] = [];
  try {
    const today = isoDate(wallAt(Date.now(), zone));
    const histories = {
      year: { name: 'a year', days: daysFrom(addDays(today, -364), 365) },
      twoWeeks: { name: 'two weeks', days: daysFrom(addDays(today, -13), 14) },
      month: { name: 'the month alone', days: daysFrom(addDays(today, -29), 30) },
    } as const;
    const dbs: Record<keyof typeof histories, { dataDir: string; url: string | null }> = {
      year: { dataDir: join(scratch, 'year'), url: null },
      twoWeeks: { dataDir: join(scratch, 'two-weeks'), url: null },
      month: { dataDir: join(scratch, 'month'), url: null },
    };
    for (const key of Object.keys(histories) as (keyof typeof histories)[]) {
      if (cluster) dbs[key].url = (await createDatabase(cluster.url, `bench_${key.toLowerCase()}`)).url;
      const seeded = join(dbs[key].dataDir, 'seeded');
      // A kept history is reused only once its seeding finished, and only for as many staff.
      if (kept && existsSync(seeded) && readFileSync(seeded, 'utf8') === String(options.staff)) {
        console.log(`${engine}: ${histories[key].name}: reused from ${dbs[key].dataDir}`);
        continue;
      }
      if (kept) rmSync(dbs[key].dataDir, { recursive: true, force: true });
      console.log(`${engine}: ${await seed(dbs[key].dataDir, dbs[key].url, histories[key], options.staff)}`);
      if (kept) writeFileSync(seeded, String(options.staff));
    }
    // Node refuses --cpu-prof in NODE_OPTIONS: it goes on the command line.
    const profiled = (name: string) => (options.cpuProfDir ? ['--cpu-prof', `--cpu-prof-dir=${join(options.cpuProfDir, `${engine}-${name}`)}`] : []);
    // Each history is served by several processes, the page rounds taken in turn from each: one
    // process of a pair ran its pages steadily faster or slower than an identical one (17 against
    // 26 ms for the same page of the same database), so a ratio of two single processes said as
    // much about the processes as about the history. The devices and the export use the first.
    const pool = async (key: keyof typeof dbs, name: string) => {
      const list: Service[] = [];
      for (let i = 0; i < options.replicas; i++) {
        const label = i === 0 ? name : `${name}-${i + 1}`;
        list.push(await startService(label, dbs[key].dataDir, dbs[key].url, processes, '', profiled(label.replace(' ', '-'))));
      }
      return list;
    };
    const pools = { year: await pool('year', 'year'), twoWeeks: await pool('twoWeeks', 'two weeks'), month: await pool('month', 'month') };
    const signInAll = async (list: readonly Service[]) => {
      const out: string[] = [];
      for (const s of list) out.push(await signIn(s.base));
      return out;
    };
    const cookiePools = { year: await signInAll(pools.year), twoWeeks: await signInAll(pools.twoWeeks), month: await signInAll(pools.month) };
    const services = { year: pools.year[0]!, twoWeeks: pools.twoWeeks[0]!, month: pools.month[0]! };
    const cookies = { year: cookiePools.year[0]!, twoWeeks: cookiePools.twoWeeks[0]!, month: cookiePools.month[0]! };
    // Site ids are the same in every database: each was seeded the same way.
    const { openStore } = await import('../server/store.ts');
    const store = await openStore({ dataDir: dbs.year.dataDir, databaseUrl: dbs.year.url, poolSize: 1 });
    const siteRows = await store.kysely.selectFrom('sites').select(['id', 'passcode']).orderBy('id').execute();
    const workers = await store.kysely.selectFrom('employees').select(['id', 'home_site_id']).orderBy('id').limit(40).execute();
    await store.close();
    const site = siteRows[0]?.id ?? 0;
    const week = weekOf(Date.now(), zone);
    const month = { from: addDays(today, -29), to: today };
    const allPages: Page[] = [
      { name: 'site-week', path: (s) => `/admin/timesheets?site=${s}&from=${week.from}&to=${week.to}` },
      { name: 'company-week', path: () => `/admin/timesheets?from=${week.from}&to=${week.to}` },
      { name: 'on-site-now', path: () => '/admin' },
      { name: 'patrol-log', path: () => '/admin/patrol' },
      { name: 'month-csv', path: () => `/admin/timesheets.csv?from=${month.from}&to=${month.to}`, reference: 'month' },
    ];
    const pages = options.pages ? allPages.filter((p) => options.pages!.includes(p.name)) : allPages;
    if (pages.length === 0) throw new Error(`--pages names none of ${allPages.map((p) => p.name).join(', ')}`);

    const agent = new Agent({ keepAlive: true, maxSockets: 2 });
    const times = new Map<string, { year: number[]; reference: number[]; bytes: [number, number] }>();
    for (const p of pages) times.set(p.name, { year: [], reference: [], bytes: [0, 0] });
    // Each page is timed in a block of its own: warmed up on both services, then rounds that
    // alternate between them. Rounds of all pages in turn let the month's export (several MB,
    // from the year's service but from the month's, not the two weeks', as its reference) run
    // just before the year's site week and not before its reference, so that page's figure
    // carried the export's garbage on one side only. The pages take a few milliseconds, so
    // they get three times the rounds of the export: a median of five of them moved with the
    // neighbours' load.
    for (const p of pages) {
      const t = times.get(p.name)!;
      const ref = p.reference === 'month' ? 'month' : 'twoWeeks';
      for (const which of ['year', ref] as const) for (let at = 0; at < options.replicas; at++) await timeGet(agent, pools[which][at]!.base, cookiePools[which][at]!, p.path(site));
      // Whole turns of the processes in both orders, so each process is timed as often first as second.
      const turn = 2 * options.replicas;
      const rounds = Math.ceil((p.reference === 'month' ? options.rounds : options.rounds * 3) / turn) * turn;
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? (['year', ref] as const) : ([ref, 'year'] as const);
        for (const which of order) {
          const at = round % options.replicas;
          const measured = await timeGet(agent, pools[which][at]!.base, cookiePools[which][at]!, p.path(site));
          if (which === 'year') {
            t.year.push(measured.ms);
            t.bytes[0] = measured.bytes;
          } else {
            t.reference.push(measured.ms);
            t.bytes[1] = measured.bytes;
          }
        }
      }
    }
    agent.destroy();
    for (const list of Object.values(pools)) for (const extra of list.slice(1)) await stopService(extra);
    console.log(`\n${engine}: page                  a year (ms)  reference (ms)   ratio   bytes (year / reference)`);
    for (const p of pages) {
      const t = times.get(p.name)!;
      const ratio = median(t.year) / median(t.reference);
      console.log(`${engine}: ${p.name.padEnd(20)} ${median(t.year).toFixed(1).padStart(12)} ${median(t.reference).toFixed(1).padStart(15)} ${ratio.toFixed(2).padStart(7)}x   ${t.bytes[0]} / ${t.bytes[1]}${p.reference === 'month' ? ' (reference: the month alone)' : ''}`);
      targets.push(() => load.timing(`${engine}-${p.name}-year-vs-reference`, ratio, 1.3));
    }

    if (options.pages) return;

    // The devices, on the year's service, without and with four managers loading pages.
    const devices = workers.map((w) => ({ employeeId: w.id, passcode: siteRows.find((s) => s.id === w.home_site_id)?.passcode ?? '' }));
    const ms = options.seconds * 1000;
    let next = 0;
    const quiet: number[] = [];
    const busy: number[] = [];
    let loads = 0;
    for (let round = 0; round < 2; round++) {
      const alone = await deviceLoad(services.year.base, devices, ms, next);
      next = alone.next;
      quiet.push(...alone.latencies);
      const managers = startManagers({ base: services.year.base, cookie: cookies.year, managers: 4, paths: [`/admin/timesheets?from=${week.from}&to=${week.to}`, '/admin', `/admin/timesheets?site=${site}`] });
      const loaded = await deviceLoad(services.year.base, devices, ms, next);
      loads += await managers.stop();
      next = loaded.next;
      busy.push(...loaded.latencies);
    }
    const p99Quiet = percentile(quiet, 99);
    const p99Busy = percentile(busy, 99);
    console.log(`\n${engine}: device record request, ${quiet.length} alone: p50 ${percentile(quiet, 50).toFixed(2)} ms, p99 ${p99Quiet.toFixed(2)} ms, max ${Math.max(...quiet).toFixed(1)} ms`);
    console.log(`${engine}: device record request, ${busy.length} beside 4 managers (${loads} pages loaded): p50 ${percentile(busy, 50).toFixed(2)} ms, p99 ${p99Busy.toFixed(2)} ms, max ${Math.max(...busy).toFixed(1)} ms`);
    const deviceRatio = p99Busy / p99Quiet;
    targets.push(() => load.timing(`${engine}-device-p99-with-managers`, deviceRatio, 1.5));

    // The year's file from a service process of its own, so its peak is the export's: once as
    // the service starts by default, where V8 grows its heap as it likes while nothing bounds it,
    // and once with the heap bounded, which shows what the export itself needs: a file held
    // whole could not be made in it. The target is what the export adds to the process at its
    // peak (VmHWM during the export less the resident memory before it): the service's own
    // footprint (two threads, each with its modules and its database connection) is there
    // whatever is exported, and is printed beside it.
    for (const s of Object.values(services)) await stopService(s);
    const exportOnce = async (nodeOptions: string) => {
      const fresh = await startService('year export', dbs.year.dataDir, dbs.year.url, processes, nodeOptions);
      try {
        // Signing in hashes a password with a memory-hard function: its peak is not the export's.
        const cookie = await signIn(fresh.base);
        const before = memoryMb(fresh.child);
        resetPeak(fresh.child);
        const yearFile = new Agent({ keepAlive: false });
        const exported = await timeGet(yearFile, fresh.base, cookie, `/admin/timesheets.csv?from=${histories.year.days[0]}&to=${today}`);
        return { before, peak: memoryMb(fresh.child).peak, exported };
      } finally {
        await stopService(fresh);
      }
    };
    const unbounded = await exportOnce('');
    const bounded = await exportOnce(`--max-old-space-size=${boundedHeapMb}`);
    for (const [label, run] of [
      ['default heap', unbounded],
      [`heap bounded to ${boundedHeapMb} MB`, bounded],
    ] as const) {
      console.log(
        `${engine}: the year's timesheet CSV, ${label}: ${(run.exported.bytes / 1_048_576).toFixed(1)} MB in ${(run.exported.ms / 1000).toFixed(1)} s; ` +
          `service resident ${run.before.now.toFixed(0)} MB before (peak ${run.before.peak.toFixed(0)} MB at sign-in), peak ${run.peak.toFixed(0)} MB during the export`,
      );
    }
    if (bounded.exported.bytes !== unbounded.exported.bytes) throw new Error('the bounded export differs from the other');
    const added = unbounded.peak - unbounded.before.now;
    console.log(`${engine}: the year's export added ${added.toFixed(0)} MB at its peak with the default heap, ${(bounded.peak - bounded.before.now).toFixed(0)} MB with the heap bounded`);
    // Memory does not depend on the neighbours' load.
    targets.push(() => `target ${engine}-year-csv-peak-memory: measured ${added.toFixed(0)} MB, limit 200 MB, ${added < 200 ? 'ok' : 'over'}`);
  } finally {
    await Promise.all(processes.map((child) => stopService({ name: '', child, base: '' })));
    if (!kept) rmSync(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const which = option('engine', 'both');
  const listed = option('pages', '');
  const options: Options = {
    rounds: numberOption('rounds', 5),
    staff: numberOption('staff', 2000),
    seconds: numberOption('seconds', 8),
    pages: listed ? listed.split(',') : null,
    dataDir: option('data', '') || null,
    cpuProfDir: option('cpu-prof-dir', '') || null,
    replicas: Math.round(numberOption('replicas', 6)),
  };
  const engines = (which === 'both' ? ['sqlite', 'postgres'] : [which]) as ('sqlite' | 'postgres')[];
  const targets: Verdicts = [];
  const load = watchLoad();
  for (const engine of engines) {
    if (engine === 'postgres') {
      const { startPostgresCluster } = await import('../server/testing/postgres-cluster.ts');
      const cluster = await startPostgresCluster({ durable: true });
      try {
        await benchEngine(engine, cluster, options, targets, load);
      } finally {
        cluster.stop();
      }
    } else {
      await benchEngine(engine, null, options, targets, load);
    }
  }
  load.end();
  console.log('');
  for (const line of targets) console.log(line());
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
