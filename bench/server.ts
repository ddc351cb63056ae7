// Throughput of the back office under 64 devices sending records at once, on each engine:
// SQLite (one process) and PostgreSQL with 1, 2 and 4 service instances (separate processes on
// one database, the devices spread over them as a load balancer would). Each engine is measured
// against its floor in the same run: the same HTTP stack storing each record with one raw
// prepared INSERT, in the service's durability and commit grouping, on the same disk or database
// (bench/server-instance.ts). What the service costs beyond that is our code's own. A floor
// stores the row the service stores, with the two columns the service derives for each record
// (its instant, its content's fingerprint) filled: left at their defaults, which are all alike,
// the indexes on them barely change and the floor does a lighter job than the service, so that
// variant carries no target and is printed as a figure. The stack answering a constant "OK"
// without storage is measured too, with as many processes as each configuration, and printed;
// it mixes in the disk's sync latency, which differs from machine to machine, so it carries no
// target either. The service processes' CPU time per accepted record is printed too: on a
// loaded machine it still compares our code with the floors. The service with its record
// storage answered at once is measured beside the HTTP floor, so the pipeline's own cost per
// request (routing, reading the record, the guessing limit, the reply) is printed apart from
// the storage's. Rounds alternate between the
// configurations, the order reversed every other round; figures are medians, ratios taken per
// round.
//
// The devices run in worker threads of this process. Each is a loop of record requests over
// one keep-alive connection, bounded in time, and now and then resends its previous record
// from another position, as a device does when a reply is lost; half of the devices name
// their records with an Idempotency-Key, half are older apps without. Afterwards every store
// must hold every accepted record exactly once.
//
// PostgreSQL is a throw-away cluster with the server's default durability (fsync and
// synchronous_commit on); SQLite runs with synchronous = FULL, as the service always does.
//
//   npx tsx bench/server.ts [--rounds N] [--seconds N] [--sqlite-only] [--cpu-prof-dir DIR]
//
// --sqlite-only measures the SQLite service against its floors alone, without a PostgreSQL
// cluster: a quicker loop while working on the per-request cost the engines share.
// --cpu-prof-dir writes a CPU profile of every service process there (node --cpu-prof).

import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { launchScript } from './child-service.ts';
import { watchLoad } from './load.ts';
import { benchPostgres } from './stores.ts';
import { numberOption as option } from './options.ts';

const DEVICES = 64;
const WARMUP_DEVICES = 16;
const WARMUP_MS = 1000;
const MAX_PER_DEVICE = 100000;
const RESEND_EVERY = 20;
const DAYS_PER_DEVICE = 200;
const MAX_WORKERS = 6;

interface DeviceJob {
  serviceUrls: string[];
  /** Globally unique device numbers: each device writes its own range of dates. */
  devices: number[];
  durationMs: number;
}

interface WorkerResult {
  /** When the worker's devices started and ended, in ms since the epoch (worker clocks differ in origin). */
  startedAt: number;
  endedAt: number;
  latencies: number[];
  accepted: number;
  resendsAccepted: number;
  refused: number;
  errors: number;
  firstRefusal: string | null;
  keys: string[];
}

// ---- the devices ---------------------------------------------------------------------------

interface RecordParams {
  action: string;
  params: [string, string][];
  /** The record's content, as the store check compares it. */
  key: string;
  idempotencyKey: string | null;
}

const siteEmployees = ['101', '102', '103', '104'];

function dateText(dayNumber: number): string {
  const d = new Date(Date.UTC(2000, 0, 1) + dayNumber * 86400000);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

/** The seq-th record of a device: a mix of the four record actions, each with a unique key. */
function makeRecord(device: number, seq: number): RecordParams {
  const date = dateText(device * DAYS_PER_DEVICE + Math.floor(seq / 1440));
  const minute = seq % 1440;
  const time = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  const mode = seq % 2 === 0 ? 'IN' : 'OUT';
  const kind = seq % 10;
  const idempotencyKey = device % 2 === 0 ? `bench-device-${device}:${seq}` : null;
  if (kind < 7) {
    const user = siteEmployees[device % siteEmployees.length] ?? '101';
    return {
      action: 'empio_revised',
      params: [['user_id', user], ['time', time], ['latlng', ''], ['date', date], ['mode', mode], ['site_passcode', '042731']],
      key: ['empio_revised', user, date, time, mode, '042731', ''].join('|'),
      idempotencyKey,
    };
  }
  if (kind === 7) {
    const reason = 'Delivery & pick-up';
    return {
      action: 'empio_visitmode',
      params: [
        ['user_id', '202'],
        ['time', time],
        ['latlng', ''],
        ['date', date],
        ['mode', mode],
        ['visit_reason', reason],
        ['site_passcode', '517204'],
      ],
      key: ['empio_visitmode', '202', date, time, mode, '517204', reason].join('|'),
      idempotencyKey,
    };
  }
  if (kind === 8) {
    return {
      action: 'touchpoint_record',
      params: [
        ['emp_id', '201'],
        ['time', time],
        ['latlng', ''],
        ['date', date],
        ['mode', mode],
        ['site_passcode', '381920'],
        ['tpn', 'TP1201'],
        ['reason', '@@1@@3'],
        ['custom_reason', 'checked'],
      ],
      key: ['touchpoint_record', '201', date, time, mode, '381920', 'TP1201', '@@1@@3', 'checked'].join('|'),
      idempotencyKey,
    };
  }
  return {
    action: 'incidence_record',
    params: [
      ['emp_id', '203'],
      ['time', time],
      ['latlng', ''],
      ['date', date],
      ['mode', mode],
      ['site_passcode', '517204'],
      ['reason', '2'],
      ['custom_reason', 'Broken window'],
    ],
    key: ['incidence_record', '203', date, time, mode, '517204', '2', 'Broken window'].join('|'),
    idempotencyKey,
  };
}

function pathOf(base: string, record: RecordParams, latlng: string): string {
  let path = `${base}?action=${record.action}`;
  for (const [name, value] of record.params) path += `&${name}=${encodeURIComponent(name === 'latlng' ? latlng : value)}`;
  return path;
}

// Each device connects from a loopback address of its own, as devices of many sites do from
// theirs: the service works on a few requests of one sender at a time, and 64 devices behind one
// address would be measured as one sender's queue.
const deviceAddress = (device: number) => `127.0.${1 + (Math.floor(device / 250) % 250)}.${1 + (device % 250)}`;

function post(agent: Agent, url: URL, path: string, idempotencyKey: string | null, localAddress: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache', 'X-Requested-With': 'XMLHttpRequest', 'Content-Length': '0' };
    if (idempotencyKey !== null) headers['Idempotency-Key'] = idempotencyKey;
    const req = request({ agent, host: url.hostname, port: Number(url.port), localAddress, path, method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function runDevices(job: DeviceJob): Promise<WorkerResult> {
  const urls = job.serviceUrls.map((u) => new URL(u));
  const agent = new Agent({ keepAlive: true, maxSockets: job.devices.length });
  const now = () => performance.timeOrigin + performance.now();
  const result: WorkerResult = {
    startedAt: now(),
    endedAt: 0,
    latencies: [],
    accepted: 0,
    resendsAccepted: 0,
    refused: 0,
    errors: 0,
    firstRefusal: null,
    keys: [],
  };
  const deadline = performance.now() + job.durationMs;

  const device = async (id: number) => {
    // Each device talks to one instance, as a load balancer with keep-alive connections does.
    const url = urls[id % urls.length]!;
    const address = deviceAddress(id);
    let seq = 0;
    let last: RecordParams | null = null;
    let lastAccepted = false;
    for (let n = 0; n < MAX_PER_DEVICE && performance.now() < deadline; n++) {
      const resend = last !== null && n % RESEND_EVERY === RESEND_EVERY - 1;
      const record: RecordParams = resend && last ? last : makeRecord(id, seq++);
      const latlng = `-33.86${String(n % 100).padStart(2, '0')},151.2093`;
      const started = performance.now();
      try {
        const reply = await post(agent, url, pathOf(url.pathname, record, latlng), record.idempotencyKey, address);
        result.latencies.push(performance.now() - started);
        const text = reply.status === 200 ? (JSON.parse(reply.text) as { ResponseText?: unknown }).ResponseText : null;
        if (text === 'OK') {
          result.accepted++;
          // A resend counts as one only when its record was accepted before; else it is stored now.
          if (resend && lastAccepted) result.resendsAccepted++;
          else result.keys.push(record.key);
          lastAccepted = true;
        } else {
          lastAccepted = false;
          result.refused++;
          result.firstRefusal ??= `${reply.status} ${reply.text}`;
        }
      } catch {
        result.errors++;
        lastAccepted = false;
      }
      last = record;
    }
  };

  await Promise.all(job.devices.map(device));
  result.endedAt = now();
  agent.destroy();
  return result;
}

if (!isMainThread) {
  const job = workerData as DeviceJob;
  runDevices(job).then(
    (result) => parentPort?.postMessage(result),
    (error: unknown) => {
      throw error;
    },
  );
}

// ---- the load ------------------------------------------------------------------------------

function runWorker(job: DeviceJob): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    // The worker runs this same file. Loader flags do not reach worker threads on Node 20, so
    // the worker registers the TypeScript loader itself before importing it.
    const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: job });
    worker.once('message', (result: WorkerResult) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load worker exited with ${code}`));
    });
  });
}

interface RoundResult {
  seconds: number;
  requests: number;
  accepted: number;
  resendsAccepted: number;
  refused: number;
  errors: number;
  latencies: Float64Array;
  firstRefusal: string | null;
  keys: string[];
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function runRound(serviceUrls: string[], firstDevice: number, devices: number, durationMs: number): Promise<RoundResult> {
  const workers = Math.min(devices, MAX_WORKERS);
  const jobs: DeviceJob[] = Array.from({ length: workers }, () => ({ serviceUrls, devices: [], durationMs }));
  for (let d = 0; d < devices; d++) jobs[d % workers]?.devices.push(firstDevice + d);
  const results = await Promise.all(jobs.map(runWorker));
  // From the first device's start to the last one's end; worker start-up is not load.
  const seconds = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  const latencies = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  const sum = (pick: (r: WorkerResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  return {
    seconds,
    requests: latencies.length + sum((r) => r.errors),
    accepted: sum((r) => r.accepted),
    resendsAccepted: sum((r) => r.resendsAccepted),
    refused: sum((r) => r.refused),
    errors: sum((r) => r.errors),
    latencies,
    firstRefusal: results.find((r) => r.firstRefusal !== null)?.firstRefusal ?? null,
    keys: results.flatMap((r) => r.keys),
  };
}

// ---- the configurations --------------------------------------------------------------------

interface Config {
  name: string;
  mode: 'floor' | 'raw-sqlite' | 'raw-sqlite-defaults' | 'raw-postgres' | 'raw-postgres-defaults' | 'pipeline' | 'store';
  instances: number;
  databaseUrl: string | null;
  dataDir: string;
  urls: string[];
  rounds: RoundResult[];
  /** The service processes' CPU time per accepted record in each round, in µs. */
  cpuPerRecord: number[];
  children: ChildProcess[];
  /** Records accepted in every round, warm-up included, for the store check. */
  keys: string[];
  resends: number;
  nextDevice: number;
}

/** Starts one service process and answers its address once it listens. */
function startProcess(config: Config, processes: ChildProcess[]): Promise<string> {
  const profileAt = process.argv.indexOf('--cpu-prof-dir');
  const profile = profileAt >= 0 ? ['--cpu-prof', '--cpu-prof-dir', process.argv[profileAt + 1] ?? '.'] : [];
  const { child, ready } = launchScript(join(import.meta.dirname, 'server-instance.ts'), {
    nodeArgs: profile,
    ipc: true,
    env: {
      ...process.env,
      BENCH_MODE: config.mode,
      DATABASE_URL: config.databaseUrl ?? '',
      DATA_DIR: config.dataDir,
    },
    read: (line) => (line.startsWith('READY ') ? line.slice('READY '.length) : null),
    ended: (code) => `${config.name}: the service process ended with ${code} before it listened`,
  });
  processes.push(child);
  config.children.push(child);
  return ready;
}

/** The CPU time a service process has used so far, in µs (user and system). */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const answer = (message: unknown) => {
      const m = message as { cpu?: { user: number; system: number } };
      if (!m.cpu) return;
      child.off('message', answer);
      resolve(m.cpu.user + m.cpu.system);
    };
    child.on('message', answer);
    if (!child.send('cpu')) reject(new Error('the service process is gone'));
  });
}

const cpuOfAll = async (config: Config) => (await Promise.all(config.children.map(cpuOf))).reduce((a, b) => a + b, 0);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

const rateOf = (r: RoundResult) => r.accepted / r.seconds;

async function storedKeys(config: Config): Promise<string[]> {
  const { openStore } = await import('../server/store.ts');
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
  try {
    const all = Number.MAX_SAFE_INTEGER;
    return [
      ...(await store.latestClockEvents(all)).map((e) =>
        [e.action, e.userId, e.date, e.time, e.mode, e.sitePasscode, e.visitReason].join('|'),
      ),
      ...(await store.latestTouchpointEntries(all)).map((e) =>
        ['touchpoint_record', e.empId, e.date, e.time, e.mode, e.sitePasscode, e.tpn, e.reason, e.customReason].join('|'),
      ),
      ...(await store.latestIncidentEntries(all)).map((e) =>
        ['incidence_record', e.empId, e.date, e.time, e.mode, e.sitePasscode, e.reason, e.customReason].join('|'),
      ),
    ];
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const load = watchLoad();
  const rounds = Math.floor(option('rounds', 5));
  const roundMs = option('seconds', 2) * 1000;
  const sqliteOnly = process.argv.includes('--sqlite-only');
  const postgres = sqliteOnly ? null : benchPostgres();
  await postgres?.start();
  const processes: ChildProcess[] = [];
  const scratch = mkdtempSync(join(tmpdir(), 'backoffice-bench-'));
  try {
    const make = async (name: string, mode: Config['mode'], instances: number, engine: 'sqlite' | 'postgres' | null): Promise<Config> => {
      const databaseUrl = postgres && (engine === 'postgres' || mode.startsWith('raw-postgres')) ? (await postgres.database('bench')).url : null;
      const dataDir = join(scratch, name.replace(/[^a-z0-9]+/gi, '-'));
      return { name, mode, instances, databaseUrl, dataDir, urls: [], rounds: [], cpuPerRecord: [], children: [], keys: [], resends: 0, nextDevice: 0 };
    };
    // In each round, the configurations compared side by side run one right after the other:
    // the load of this machine drifts within seconds, and a ratio is taken per round.
    const configs: Config[] = [
      await make('floor', 'floor', 1, null),
      await make('raw SQLite', 'raw-sqlite', 1, null),
      await make('SQLite', 'store', 1, 'sqlite'),
      await make('raw SQLite defaults', 'raw-sqlite-defaults', 1, null),
      await make('stubbed store', 'pipeline', 1, null),
    ];
    if (postgres) {
      configs.push(
        await make('raw PostgreSQL defaults', 'raw-postgres-defaults', 1, null),
        await make('raw PostgreSQL', 'raw-postgres', 1, null),
        await make('PostgreSQL', 'store', 1, 'postgres'),
        await make('PostgreSQL', 'store', 4, 'postgres'),
        await make('floor', 'floor', 4, null),
        await make('floor', 'floor', 2, null),
        await make('PostgreSQL', 'store', 2, 'postgres'),
      );
    }
    for (const config of configs) {
      // The instances of one configuration start together, as after a deployment.
      config.urls = await Promise.all(Array.from({ length: config.instances }, () => startProcess(config, processes)));
    }

    const run = async (config: Config, devices: number, ms: number) => {
      const result = await runRound(config.urls, config.nextDevice, devices, ms);
      config.nextDevice += devices;
      for (const key of result.keys) config.keys.push(key);
      config.resends += result.resendsAccepted;
      return result;
    };
    for (const config of configs) await run(config, WARMUP_DEVICES, WARMUP_MS);
    for (let round = 0; round < rounds; round++) {
      // Reversed every other round, so no configuration always follows the same one.
      for (const config of round % 2 === 0 ? configs : [...configs].reverse()) {
        // CPU time per record tells our code's cost apart from the machine's load, which the rates mix in.
        const cpuBefore = await cpuOfAll(config);
        const result = await run(config, DEVICES, roundMs);
        const cpuAfter = await cpuOfAll(config);
        config.cpuPerRecord.push((cpuAfter - cpuBefore) / Math.max(1, result.accepted));
        config.rounds.push(result);
      }
    }

    const rate = (config: Config) => median(config.rounds.map(rateOf));
    /** The median over rounds of a's rate over b's in the same round. */
    const ratio = (a: Config, b: Config) => median(a.rounds.map((r, i) => rateOf(r) / rateOf(b.rounds[i] ?? r)));
    const floorOf = (instances: number) => configs.find((c) => c.mode === 'floor' && c.instances === instances)!;
    const floor1 = floorOf(1);
    const named = (name: string, instances = 1) => configs.find((c) => c.name === name && c.instances === instances)!;
    /** The raw floor of a configuration's engine, for one instance. */
    const rawFloorOf = (config: Config) =>
      config.mode === 'store' && config.instances === 1 ? named(config.databaseUrl === null ? 'raw SQLite' : 'raw PostgreSQL') : null;

    console.log(`${DEVICES} devices, ${rounds} rounds of ${roundMs / 1000} s; medians, ratios taken per round\n`);
    console.log('configuration            accepted/s  vs raw floor  vs HTTP floor (same processes)  vs HTTP floor x1  p50 ms  p99 ms  refused  errors  CPU µs/record');
    for (const config of configs) {
      const latencies = Float64Array.from(config.rounds.flatMap((r) => [...r.latencies])).sort();
      console.log(
        [
          `${config.name} x${config.instances}`.padEnd(23),
          rate(config).toFixed(0).padStart(12),
          (rawFloorOf(config) ? `${ratio(config, rawFloorOf(config)!).toFixed(2)}x` : '-').padStart(14),
          `${ratio(config, floorOf(config.instances)).toFixed(2)}x`.padStart(32),
          `${ratio(config, floor1).toFixed(2)}x`.padStart(18),
          percentile(latencies, 50).toFixed(2).padStart(8),
          percentile(latencies, 99).toFixed(2).padStart(8),
          String(config.rounds.reduce((n, r) => n + r.refused, 0)).padStart(9),
          String(config.rounds.reduce((n, r) => n + r.errors, 0)).padStart(8),
          median(config.cpuPerRecord).toFixed(0).padStart(15),
        ].join(''),
      );
      const refusal = config.rounds.find((r) => r.firstRefusal !== null)?.firstRefusal;
      if (refusal) console.log(`  first refusal: ${refusal}`);
    }

    // Every accepted record must be in its store exactly once, and nothing else.
    let faults = 0;
    console.log('');
    for (const config of configs.filter((c) => c.mode === 'store')) {
      const stored = await storedKeys(config);
      const storedSet = new Set(stored);
      const acceptedSet = new Set(config.keys);
      const missing = config.keys.filter((k) => !storedSet.has(k)).length;
      const extra = stored.filter((k) => !acceptedSet.has(k)).length;
      const twice = stored.length - storedSet.size + (config.keys.length - acceptedSet.size);
      faults += missing + extra + twice;
      console.log(
        `store check ${config.name} x${config.instances}: ${stored.length} records stored for ${acceptedSet.size} accepted ` +
          `(${config.resends} resends answered OK, stored once); missing ${missing}, unexpected ${extra}, stored twice ${twice}: ` +
          `${missing + extra + twice === 0 ? 'ok' : 'FAILED'}`,
      );
    }
    console.log('(accepted/s counts every record request answered "OK", resends included)\n');

    const sqlite = named('SQLite');
    const pg = (n: number) => named('PostgreSQL', n);
    console.log(`figure sqlite-vs-http-floor: ${ratio(sqlite, floor1).toFixed(2)}x (the stack storing nothing; no target, see the header)`);
    // The raw floors leaving the derived columns at their defaults, beside the floors filling them.
    const defaultsFigure = (name: string, service: Config, engine: string) =>
      `figure ${name}-vs-raw-defaults-floor: ${ratio(service, named(`raw ${engine} defaults`)).toFixed(2)}x ` +
      `(the raw floor leaving instant and fingerprint at their defaults; raw ${engine} vs raw ${engine} defaults ` +
      `${ratio(named(`raw ${engine}`), named(`raw ${engine} defaults`)).toFixed(2)}x)`;
    console.log(defaultsFigure('sqlite', sqlite, 'SQLite'));
    // CPU time per request, which the machine's load changes far less than the rates.
    const pipeline = named('stubbed store');
    console.log(
      `figure pipeline-cpu: ${median(pipeline.cpuPerRecord).toFixed(0)} µs/record against the HTTP floor's ${median(floor1.cpuPerRecord).toFixed(0)} µs ` +
        `(the service with the record's storage answered at once; ${ratio(pipeline, floor1).toFixed(2)}x the floor's rate)`,
    );
    if (postgres) console.log(defaultsFigure('postgres', pg(1), 'PostgreSQL'));
    console.log('');
    load.end();
    console.log(load.timing('sqlite-vs-raw-floor', ratio(sqlite, named('raw SQLite')), 0.8, { atLeast: true }));
    if (postgres) {
      console.log(load.timing('postgres-vs-raw-floor', ratio(pg(1), named('raw PostgreSQL')), 0.8, { atLeast: true }));
      console.log(load.timing('postgres-4-vs-1-instances', ratio(pg(4), pg(1)), 2, { atLeast: true }));
    }
    // A count, which the machine's load does not change.
    console.log(`target stored-exactly-once: measured ${faults} faults, limit 0 faults, ${faults === 0 ? 'ok' : 'over'}`);
    if (faults > 0) process.exitCode = 1;
  } finally {
    await Promise.all(
      processes.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      ),
    );
    postgres?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
