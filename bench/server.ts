// Throughput of the back office under many devices sending records at once.
//
// The server runs in this process's main thread, as in production; the devices run in worker
// threads so that generating load never competes with the server's event loop. Each device is
// a loop of record requests over one keep-alive connection, bounded in time and count, and now
// and then resends its previous record from another position, as a device does when a reply
// is lost. Afterwards the store must hold every accepted record exactly once.
//
//   npx tsx bench/server.ts

import { Agent, request } from 'node:http';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const LEVELS = [1, 16, 64];
const WARMUP_DEVICES = 16;
const WARMUP_MS = 1000;
const LEVEL_MS = 3000;
const MAX_PER_DEVICE = 100000;
const RESEND_EVERY = 20;
const DAYS_PER_DEVICE = 200;
const MAX_WORKERS = 4;
const LIMIT = 5000;

interface DeviceJob {
  serviceUrl: string;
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
  key: string;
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
  if (kind < 7) {
    const user = siteEmployees[device % siteEmployees.length] ?? '101';
    return {
      action: 'empio_revised',
      params: [['user_id', user], ['time', time], ['latlng', ''], ['date', date], ['mode', mode], ['site_passcode', '042731']],
      key: ['empio_revised', user, date, time, mode, '042731', ''].join('|'),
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
  };
}

function pathOf(base: string, record: RecordParams, latlng: string): string {
  let path = `${base}?action=${record.action}`;
  for (const [name, value] of record.params) path += `&${name}=${encodeURIComponent(name === 'latlng' ? latlng : value)}`;
  return path;
}

function post(agent: Agent, host: string, port: number, path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host, port, path, method: 'POST', headers: { 'Cache-Control': 'no-cache', 'X-Requested-With': 'XMLHttpRequest', 'Content-Length': '0' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function runDevices(job: DeviceJob): Promise<WorkerResult> {
  const url = new URL(job.serviceUrl);
  const port = Number(url.port);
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
    let seq = 0;
    let last: RecordParams | null = null;
    let lastAccepted = false;
    for (let n = 0; n < MAX_PER_DEVICE && performance.now() < deadline; n++) {
      const resend = last !== null && n % RESEND_EVERY === RESEND_EVERY - 1;
      const record: RecordParams = resend && last ? last : makeRecord(id, seq++);
      const latlng = `-33.86${String(n % 100).padStart(2, '0')},151.2093`;
      const started = performance.now();
      try {
        const reply = await post(agent, url.hostname, port, pathOf(url.pathname, record, latlng));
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

// ---- the run -------------------------------------------------------------------------------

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

interface LevelResult {
  devices: number;
  /** Share of the time the server's event loop was busy. */
  serverBusy: number;
  seconds: number;
  requests: number;
  accepted: number;
  resendsAccepted: number;
  refused: number;
  errors: number;
  p50: number;
  p99: number;
  firstRefusal: string | null;
  keys: string[];
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function runLevel(serviceUrl: string, firstDevice: number, devices: number, durationMs: number): Promise<LevelResult> {
  const workers = Math.min(devices, MAX_WORKERS);
  const jobs: DeviceJob[] = Array.from({ length: workers }, () => ({ serviceUrl, devices: [], durationMs }));
  for (let d = 0; d < devices; d++) jobs[d % workers]?.devices.push(firstDevice + d);
  const elu = performance.eventLoopUtilization();
  const results = await Promise.all(jobs.map(runWorker));
  const serverBusy = performance.eventLoopUtilization(elu).utilization;
  // From the first device's start to the last one's end; worker start-up is not load.
  const seconds = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  const latencies = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  const sum = (pick: (r: WorkerResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  return {
    devices,
    serverBusy,
    seconds,
    requests: latencies.length + sum((r) => r.errors),
    accepted: sum((r) => r.accepted),
    resendsAccepted: sum((r) => r.resendsAccepted),
    refused: sum((r) => r.refused),
    errors: sum((r) => r.errors),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    firstRefusal: results.find((r) => r.firstRefusal !== null)?.firstRefusal ?? null,
    keys: results.flatMap((r) => r.keys),
  };
}

async function main(): Promise<void> {
  const { startBackOffice } = await import('../server/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-bench-'));
  const running = await startBackOffice({ port: 0, dataDir, demo: true, log: () => {} });
  try {
    let nextDevice = 0;
    const warmup = await runLevel(running.serviceUrl, nextDevice, WARMUP_DEVICES, WARMUP_MS);
    nextDevice += WARMUP_DEVICES;
    const levels: LevelResult[] = [];
    for (const devices of LEVELS) {
      levels.push(await runLevel(running.serviceUrl, nextDevice, devices, LEVEL_MS));
      nextDevice += devices;
    }

    const rate = (l: LevelResult) => l.accepted / l.seconds;
    console.log('devices  requests  accepted/s  new records  resends  p50 ms  p99 ms  refused  errors  server busy');
    for (const l of levels) {
      console.log(
        [
          String(l.devices).padStart(7),
          String(l.requests).padStart(9),
          rate(l).toFixed(0).padStart(11),
          String(l.keys.length).padStart(12),
          String(l.resendsAccepted).padStart(8),
          l.p50.toFixed(2).padStart(7),
          l.p99.toFixed(2).padStart(7),
          String(l.refused).padStart(8),
          String(l.errors).padStart(7),
          `${(l.serverBusy * 100).toFixed(0)}%`.padStart(13),
        ].join(''),
      );
      if (l.firstRefusal) console.log(`  first refusal: ${l.firstRefusal}`);
    }

    // Every accepted record must be in the store exactly once, and nothing else.
    const all = [warmup, ...levels];
    const accepted = all.flatMap((l) => l.keys);
    const acceptedSet = new Set(accepted);
    const storedKeys = [
      ...running.store
        .latestClockEvents(Number.MAX_SAFE_INTEGER)
        .map((e) => [e.action, e.userId, e.date, e.time, e.mode, e.sitePasscode, e.visitReason].join('|')),
      ...running.store
        .latestTouchpointEntries(Number.MAX_SAFE_INTEGER)
        .map((e) =>
          ['touchpoint_record', e.empId, e.date, e.time, e.mode, e.sitePasscode, e.tpn, e.reason, e.customReason].join('|'),
        ),
      ...running.store
        .latestIncidentEntries(Number.MAX_SAFE_INTEGER)
        .map((e) => ['incidence_record', e.empId, e.date, e.time, e.mode, e.sitePasscode, e.reason, e.customReason].join('|')),
    ];
    const storedSet = new Set(storedKeys);
    const missing = accepted.filter((k) => !storedSet.has(k)).length;
    const extra = storedKeys.filter((k) => !acceptedSet.has(k)).length;
    const twice = storedKeys.length - storedSet.size + (accepted.length - acceptedSet.size);
    const resends = all.reduce((total, l) => total + l.resendsAccepted, 0);
    const consistent = missing === 0 && extra === 0 && twice === 0;
    console.log(
      `\nstore check: ${storedKeys.length} records stored for ${acceptedSet.size} accepted ` +
        `(${resends} resends answered OK, stored once); missing ${missing}, unexpected ${extra}, ` +
        `stored twice ${twice}: ${consistent ? 'ok' : 'FAILED'}`,
    );
    const size = (file: string) => (existsSync(file) ? (statSync(file).size / 1048576).toFixed(1) : '0');
    const dbFile = join(dataDir, 'backoffice.db');
    console.log(`database file ${size(dbFile)} MiB, write-ahead log ${size(`${dbFile}-wal`)} MiB`);
    console.log('(accepted/s counts every record request answered "OK", resends included)\n');

    // The target is met at the largest number of devices, where the service is most contended.
    const top = levels[levels.length - 1];
    const measured = top ? Math.round(rate(top)) : 0;
    console.log(
      `target server-throughput: measured ${measured} records/s, limit ${LIMIT} records/s, ${measured >= LIMIT && consistent ? 'ok' : 'over'}`,
    );
    if (!consistent) process.exitCode = 1;
  } finally {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
