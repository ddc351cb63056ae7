// What a manual sync costs over the time its requests must take: 100 clock events, 100
// touchpoint entries and 100 incident entries sent by the real sync (src/sync/manual-sync.ts) from
// a personal device on the memory adapters to the real back office on loopback, then the
// refresh. The reference is the floor of the same requests: the fixed delays before each request
// (200 ms per plain clock event, 100 ms per other request) plus their round trips, measured by
// sending an equal set of records straight to the same server in the same run. The sync's own
// indicator delay runs beside the first stage and adds nothing in series. Real timers.
// The background sending (src/core/outbox/background.ts), which no screen waits for, sends
// without those delays: 200 rows (100 clock events, 50 touchpoint entries, 50 incident entries)
// sent by one background pass, and a backlog of 2,000 clock events, each against the round trips
// of the same requests sent straight to the same server.
//
//   npx tsx bench/sync.ts [--rounds N] [--rows N] [--backlog N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackOffice } from '../server/app.ts';
import { DEMO } from '../server/seed.ts';
import { App } from '../src/core/app.ts';
import { createTables } from '../src/core/local-db.ts';
import { buildRequest, requestHeaders, type ServiceRequest } from '../src/core/protocol.ts';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform.ts';
import type { SqlValue } from '../src/platform/ports.ts';
import { FetchHttpClient } from '../src/platform/web/web-http.ts';
import { FetchFileUploader } from '../src/platform/web/web-upload.ts';
import { screenFactories } from '../src/screens.tsx';
import { manualSync } from '../src/sync/manual-sync.ts';
import { watchLoad } from './load.ts';
import { numberOption } from './options.ts';

const limit = 1.02;
/** The background sending against the bare round trips of its requests. */
const backgroundLimit = 1.5;

const option = (name: string, fallback: number) => Math.floor(numberOption(name, fallback));
const rounds = option('rounds', 3);
const rows = option('rows', 100);
const backlogRows = option('backlog', 2000);

const employee = DEMO.personal.touchpointEmployee;
const site = DEMO.sites.townHall;
const touchpoint = 'TP1201';

/** A distinct date per record and round, so that no record is a resend of another. */
function dateOf(serial: number): string {
  const d = new Date(Date.UTC(2001, 0, 1) + serial * 86400000);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

interface Batch {
  readonly clock: Record<string, SqlValue>[];
  readonly touchpoints: Record<string, SqlValue>[];
  readonly incidents: Record<string, SqlValue>[];
}

const backgroundRows = { clock: 100, touchpoints: 50, incidents: 50 } as const;

function batch(first: number, counts: { clock: number; touchpoints: number; incidents: number } = { clock: rows, touchpoints: rows, incidents: rows }): Batch {
  const serials = (n: number) => Array.from({ length: n }, (_, i) => first + i);
  return {
    clock: serials(counts.clock).map((n) => ({
      emp_id: employee.empId, clockTime: '08:00', mode: 'IN', date: dateOf(n), isUploaded: 0,
      pic: 'images/default-avatar.png', site_passcode: site.passcode, isVisitmode: 'false', visit_reason: '',
    })),
    touchpoints: serials(counts.touchpoints).map((n) => ({
      emp_id: employee.empId, clockTime: '09:00', date: dateOf(n), isUploaded: 0, site_passcode: site.passcode,
      tpn: touchpoint, reason: '@@1@@3', mode: 'OUT', custom_reason: 'All doors checked',
    })),
    incidents: serials(counts.incidents).map((n) => ({
      emp_id: employee.empId, clockTime: '10:00', date: dateOf(n), isUploaded: 0, site_passcode: site.passcode,
      reason: '1', mode: 'OUT', custom_reason: 'Wet floor near the lift',
    })),
  };
}

/** The same records as the requests the sync builds for them, for the reference. */
function requestsOf(serviceUrl: string, records: Batch, refresh = true): ServiceRequest[] {
  const text = (value: SqlValue | undefined) => (value === null || value === undefined ? null : String(value));
  return [
    ...records.clock.map((r) =>
      buildRequest(serviceUrl, 'empio_revised', {
        user_id: text(r['emp_id']), time: text(r['clockTime']), latlng: null, date: text(r['date']), mode: text(r['mode']),
        site_passcode: text(r['site_passcode']),
      }),
    ),
    ...records.touchpoints.map((r) =>
      buildRequest(serviceUrl, 'touchpoint_record', {
        emp_id: text(r['emp_id']), time: text(r['clockTime']), latlng: null, date: text(r['date']), mode: text(r['mode']),
        site_passcode: text(r['site_passcode']), tpn: text(r['tpn']), reason: text(r['reason']), custom_reason: text(r['custom_reason']),
      }),
    ),
    ...records.incidents.map((r) =>
      buildRequest(serviceUrl, 'incidence_record', {
        emp_id: text(r['emp_id']), time: text(r['clockTime']), latlng: null, date: text(r['date']), mode: text(r['mode']),
        site_passcode: text(r['site_passcode']), reason: text(r['reason']), custom_reason: text(r['custom_reason']),
      }),
    ),
    ...(refresh
      ? [buildRequest(serviceUrl, 'getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: employee.payrollNo, payroll_passcode: DEMO.paNumber })]
      : []),
  ];
}

const http = new FetchHttpClient();

/** Sends the requests one after another, as the sync does, and sums their round trips. */
async function roundTrips(requests: readonly ServiceRequest[]): Promise<number> {
  let total = 0;
  for (const request of requests) {
    const started = performance.now();
    const outcome = await http.post({ url: request.url, headers: requestHeaders, body: '', timeoutMs: 30000 });
    total += performance.now() - started;
    if (outcome.kind !== 'response' || outcome.status !== 200 || !outcome.text.includes('"OK"')) {
      throw new Error(`the reference request ${request.action} was not accepted: ${JSON.stringify(outcome)}`);
    }
  }
  return total;
}

/** The fixed delays before the requests of one sync: what no implementation can go below. */
const fixedDelaysMs = rows * 200 + rows * 100 + rows * 100 + 100;

async function timedSync(serviceUrl: string, records: Batch, how: 'sync' | 'background' = 'sync'): Promise<number> {
  const errors: unknown[] = [];
  const platform = createMemoryPlatform({
    http,
    uploader: new FetchFileUploader({ readFile: () => Promise.reject(new Error('no picture is sent')) }),
    settings: { defaultServerUrl: serviceUrl },
  });
  const keys: Record<string, string> = {
    firstInstall: '0', URL: serviceUrl, login_type: 'employee', passcode: DEMO.paNumber, empcode: employee.payrollNo,
    visit_mode: 'false', touchpoint: 'true', camera: '0',
  };
  for (const [key, value] of Object.entries(keys)) platform.store.setItem(key, value);
  const app = new App(platform, screenFactories, (error) => errors.push(error));
  const db = await app.database();
  await createTables(db);
  await db.transaction((tx) => {
    const insert = (table: string, row: Record<string, SqlValue>) =>
      tx.exec(`INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));
    for (const row of records.clock) insert('emp_io_revised', row);
    for (const row of records.touchpoints) insert('touchpoint_entries', row);
    for (const row of records.incidents) insert('incidence_entries', row);
  });
  app.open('index');
  const home = app.screen!;
  // The Home screen's start-up sets the server address when the device reports ready.
  while (home.global.url === undefined) await new Promise((resolve) => setTimeout(resolve, 1));
  const started = performance.now();
  if (how === 'sync') await manualSync(home);
  else await app.sendInBackground();
  const elapsed = performance.now() - started;
  const left = await db.transaction(async (tx) => {
    let n = 0;
    for (const table of ['emp_io_revised', 'touchpoint_entries', 'incidence_entries']) {
      n += Number((await tx.first(`SELECT COUNT(*) AS n FROM ${table}`))?.['n'] ?? 0);
    }
    return n;
  });
  const alerts = platform.dialogs.alertMessages;
  const expected = how === 'sync' ? 'Sync complete.' : '';
  // The sync's refresh ends on another screen; the background sending never changes the screen.
  const screenAsExpected = how === 'sync' ? app.screen !== home : app.screen === home;
  if (left !== 0 || alerts.join('|') !== expected || !screenAsExpected || errors.length > 0) {
    throw new Error(`the sync did not complete: ${left} rows left, alerts ${JSON.stringify(alerts)}, errors ${String(errors)}`);
  }
  app.screen?.scope.close();
  await db.engine.close();
  return elapsed;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const load = watchLoad();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-sync-'));
  const office = await startBackOffice({ dataDir, port: 0, demo: true });
  try {
    // One warm-up of each kind, so that neither side pays for the first connection or compile.
    let serial = 0;
    const warm = batch(serial);
    serial += rows;
    await roundTrips(requestsOf(office.serviceUrl, warm).slice(0, 3));
    const floors: number[] = [];
    const syncs: number[] = [];
    const trips: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const reference = batch(serial);
      serial += rows;
      const measured = batch(serial);
      serial += rows;
      // Alternate which side runs first, so neither always meets a warmer or colder server.
      const runReference = async () => {
        const rtt = await roundTrips(requestsOf(office.serviceUrl, reference));
        trips.push(rtt);
        floors.push(fixedDelaysMs + rtt);
      };
      const runSync = async () => syncs.push(await timedSync(office.serviceUrl, measured));
      if (round % 2 === 0) {
        await runReference();
        await runSync();
      } else {
        await runSync();
        await runReference();
      }
      const i = floors.length - 1;
      console.log(`round ${round + 1}: sync ${syncs[i]!.toFixed(0)} ms, floor ${floors[i]!.toFixed(0)} ms (round trips ${trips[i]!.toFixed(0)} ms)`);
    }

    // Background passes: each against the round trips of an equal set of requests, alternating.
    const backgroundRounds = async (label: string, counts: { clock: number; touchpoints: number; incidents: number }) => {
      const floors: number[] = [];
      const runs: number[] = [];
      const total = counts.clock + counts.touchpoints + counts.incidents;
      for (let round = 0; round < rounds; round++) {
        const reference = batch(serial, counts);
        serial += total;
        const measured = batch(serial, counts);
        serial += total;
        const runReference = async () => floors.push(await roundTrips(requestsOf(office.serviceUrl, reference, false)));
        const runBackground = async () => runs.push(await timedSync(office.serviceUrl, measured, 'background'));
        if (round % 2 === 0) {
          await runReference();
          await runBackground();
        } else {
          await runBackground();
          await runReference();
        }
        const i = floors.length - 1;
        console.log(`round ${round + 1}: ${label} ${runs[i]!.toFixed(0)} ms, round trips ${floors[i]!.toFixed(0)} ms`);
      }
      return { floors, runs, ratios: runs.map((ms, i) => ms / floors[i]!) };
    };
    const bgRows = backgroundRows.clock + backgroundRows.touchpoints + backgroundRows.incidents;
    const bg = await backgroundRounds('background', backgroundRows);
    const backlog = await backgroundRounds('backlog', { clock: backlogRows, touchpoints: 0, incidents: 0 });
    const bgRatio = median(bg.ratios);
    const backlogRatio = median(backlog.ratios);
    const ratios = syncs.map((ms, i) => ms / floors[i]!);
    const ratio = median(ratios);
    console.log('');
    console.log(`| ${rows} clock events, ${rows} touchpoint entries, ${rows} incident entries, refresh | median ms |`);
    console.log('|---|---|');
    console.log(`| fixed request delays | ${fixedDelaysMs.toFixed(0)} |`);
    console.log(`| sync's own delays in series | 0 |`);
    console.log(`| loopback round trips, ${3 * rows + 1} requests | ${median(trips).toFixed(0)} |`);
    console.log(`| floor | ${median(floors).toFixed(0)} |`);
    console.log(`| manual sync | ${median(syncs).toFixed(0)} |`);
    console.log(`| ratio per round | ${ratios.map((r) => r.toFixed(4)).join(', ')} |`);
    console.log('');
    console.log(`| background pass: ${backgroundRows.clock} clock events, ${backgroundRows.touchpoints} touchpoint entries, ${backgroundRows.incidents} incident entries | median ms |`);
    console.log('|---|---|');
    console.log(`| loopback round trips, ${bgRows} requests (the floor) | ${median(bg.floors).toFixed(0)} |`);
    console.log(`| background pass | ${median(bg.runs).toFixed(0)} |`);
    console.log(`| ratio per round | ${bg.ratios.map((r) => r.toFixed(4)).join(', ')} |`);
    console.log('');
    console.log(`| backlog: ${backlogRows} clock events, one background pass | median ms |`);
    console.log('|---|---|');
    console.log(`| loopback round trips, ${backlogRows} requests (the floor) | ${median(backlog.floors).toFixed(0)} |`);
    console.log(`| background pass | ${median(backlog.runs).toFixed(0)} |`);
    console.log(`| per record | ${(median(backlog.runs) / backlogRows).toFixed(2)} ms against ${(median(backlog.floors) / backlogRows).toFixed(2)} ms |`);
    console.log(`| ratio per round | ${backlog.ratios.map((r) => r.toFixed(4)).join(', ')} |`);
    console.log('');
    load.end();
    console.log(load.timing('sync', ratio, limit));
    console.log(load.timing('background', bgRatio, backgroundLimit));
    console.log(load.timing('backlog', backlogRatio, backgroundLimit));
  } finally {
    await office.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
