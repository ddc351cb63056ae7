// The app's real screens and database worker in Chromium, driven by bench/flows/browser.ts:
// clock actions on the OPFS database (on the Enter PIN screen with the fake camera too), and the
// Employee screen's list of a large site painted.
import { render } from 'preact';
import { createTables } from '../../src/core/local-db.ts';
import type { SqlEngine, SqlValue } from '../../src/platform/ports.ts';
import { WebSqlService } from '../../src/platform/web/web-sql.ts';
import type { EmployeeScreen, ListLine } from '../../src/registration/employee.ts';
import { screenViews } from '../../src/screens.tsx';
import { AppView } from '../../src/ui/app-view.tsx';
import '../../src/styles.css';
import '../../src/registration/employee.css';
import {
  clockInsertParamsOf,
  clockInsertSql,
  employeeOf,
  insertEmployeeSql,
  payrollLookupSql,
  prepareClock,
  rosterRows,
  type ClockBench,
} from '../flows/clock-cycle.ts';
import { createTableSql, indexSql, ownTableSql, tableNames } from '../../src/core/schema.ts';
import { createBenchApp, InstantService, median, until, type BenchApp } from '../flows/kit.ts';
import { isDevicePhoto } from '../../src/core/photos.ts';
import { OpfsFiles } from '../../src/platform/web/opfs-files.ts';
import { WebPhotoCamera } from '../../src/platform/web/web-camera.ts';
import { siteEmployees } from '../flows/site.ts';

export interface FlowBenchPage {
  prepareClock(employees: number): Promise<string>;
  /** The clock app again, on its views, with the front camera and the device's files. */
  preparePhotoClock(employees: number): Promise<void>;
  /** `actions` clock actions at the pad, the site asking for photos or not: median ms and what the events kept. */
  padRound(actions: number, photos: boolean): Promise<PadRound>;
  /** Median ms of `actions` clock actions. */
  clockRound(actions: number): Promise<number>;
  /** Median ms of `actions` floors (the payroll lookup, then the INSERT, each its own batch) on a second database of the same worker. */
  rawRound(actions: number): Promise<number>;
  /** Median ms of the raw engine running the batches of the last clock action again, as they were sent. */
  replayRound(actions: number): Promise<number>;
  /** What the last clock action sent: engine calls and statements. */
  lastAction(): { calls: number; statements: string[] };
  /** Opens the Employee screen of a site of `employees`; resolves with ms from opening to the list painted. */
  prepareList(employees: number): Promise<number>;
  /** The screen's list emptied, then its lines handed back: ms to the list painted. */
  listRound(): Promise<number>;
  /** The same lines as plain elements in a list of the same size: ms to painted. */
  plainRound(): Promise<number>;
  /** ms to scroll the list to its end with its last line painted in view. */
  scrollToEnd(): Promise<number>;
  /** Lines in the list's document, and whether the list can scroll. */
  listState(): { lines: number; scrollable: boolean; lastLine: string };
}

export interface PadRound {
  readonly ms: number;
  /** Events stored with a photo of the device, and the sizes of those photos. */
  readonly photos: number;
  readonly photoBytes: number[];
}

declare global {
  interface Window {
    flowBench: FlowBenchPage;
  }
}

const sql = new WebSqlService();
let clock: ClockBench | null = null;
let padClock: ClockBench | null = null;
let raw: SqlEngine | null = null;
let roster: SqlValue[][] = [];
let rawTurn = 0;
let listApp: BenchApp | null = null;

/** Resolves once the next frame has been produced: after its style, layout and paint. */
function painted(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );
}

/** Waits a macrotask at a time until `find` finds something; a failure names the screen shown instead. */
async function found<T>(find: () => T | null | undefined, what: string): Promise<T> {
  let value: T | null | undefined;
  const screen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? 'none';
  await until(() => (value = find()) !== null && value !== undefined, () => `${what} (the screen shown: ${screen()})`);
  return value!;
}

/** Enter PIN's live picture with frames coming: the state of a camera while six digits are typed. */
async function cameraRunning(): Promise<void> {
  const preview = await found(() => document.querySelector<HTMLVideoElement>('[data-screen="enterpin"] video.camera-preview'), 'the camera preview');
  await until(() => preview.videoWidth > 0, 'the camera preview to show frames');
  for (let frame = 0; frame < 2; frame++) await new Promise<void>((resolve) => preview.requestVideoFrameCallback(() => resolve()));
}

/** The Clock Result's picture decoded and painted: the photo where one was taken, else the avatar. */
async function resultShown(photo: boolean): Promise<void> {
  const selector = photo ? '.result-card img[alt="Photo taken at the clock event"]' : '.result-card img.avatar';
  const img = await found(() => document.querySelector<HTMLImageElement>(`[data-screen="login"] ${selector}`), 'the Clock Result picture');
  await img.decode();
  await painted();
}

function listArea(): HTMLElement {
  const area = document.querySelector<HTMLElement>('[data-screen="employee"] .list-area');
  if (!area) throw new Error('the Employee screen shows no list');
  return area;
}

function employeeLogic(): EmployeeScreen {
  const current = listApp?.app.current.value;
  if (!current || current.ctx.name !== 'employee') throw new Error('the Employee screen is not open');
  return current.logic as EmployeeScreen;
}

/** A box over the app, the size and style of the Employee screen's list, for the plain rows. */
const plain = document.createElement('div');
Object.assign(plain.style, { position: 'fixed', inset: '0', zIndex: '10', display: 'none', flexDirection: 'column', background: '#fff' });
const plainArea = document.createElement('div');
plainArea.className = 'list-area';
plain.append(plainArea);
document.body.append(plain);

window.flowBench = {
  async prepareClock(employees) {
    clock = await prepareClock(sql, employees);
    raw = await sql.open('raw.db');
    // The same tables and employees as the app's database, for the replay.
    await raw.run([...tableNames.map((table) => ({ sql: `DROP TABLE IF EXISTS ${table}`, params: [] }))]);
    await raw.run([...tableNames.map((table) => ({ sql: createTableSql(table), params: [] })), ...indexSql.map((index) => ({ sql: index, params: [] })), ...ownTableSql.map((own) => ({ sql: own, params: [] }))]);
    roster = rosterRows(employees);
    await raw.run([
      { sql: 'BEGIN', params: [] },
      ...roster.map((row) => ({ sql: insertEmployeeSql, params: row })),
      { sql: 'COMMIT', params: [] },
    ]);
    return clock.db.engine.vfs;
  },
  async preparePhotoClock(employees) {
    padClock = await prepareClock(sql, employees, { camera: new WebPhotoCamera(), files: new OpfsFiles() });
    const { app, dialogs } = padClock.bench;
    render(<AppView app={app} views={screenViews} dialogs={dialogs} />, document.getElementById('root')!);
    await painted();
  },
  async padRound(actions, photos) {
    if (!padClock) throw new Error('preparePhotoClock first');
    await padClock.photos(photos);
    const times: number[] = [];
    const photoBytes: number[] = [];
    for (let i = 0; i < actions; i++) {
      const action = await padClock.clockAtPad({ settled: photos ? cameraRunning : painted, shown: () => resultShown(photos) });
      times.push(action.ms);
      if (isDevicePhoto(action.pic)) photoBytes.push(action.photoBytes);
    }
    if (padClock.bench.errors.length > 0) throw new Error(padClock.bench.errors.map(String).join('; '));
    return { ms: median(times), photos: photoBytes.length, photoBytes };
  },
  async clockRound(actions) {
    if (!clock) throw new Error('prepareClock first');
    const times: number[] = [];
    for (let i = 0; i < actions; i++) times.push(await clock.clock());
    if (clock.bench.errors.length > 0) throw new Error(clock.bench.errors.map(String).join('; '));
    return median(times);
  },
  async rawRound(actions) {
    if (!raw) throw new Error('prepareClock first');
    const times: number[] = [];
    for (let i = 0; i < actions; i++) {
      const pin = String(employeeOf(roster, rawTurn++)[1]);
      const started = performance.now();
      const found = await raw.run([{ sql: payrollLookupSql, params: [pin] }]);
      const empId = found.results[0]?.rows[0]?.['emp_id'];
      if (empId === undefined) throw new Error(`the raw lookup did not find ${pin}: ${JSON.stringify(found)}`);
      const outcome = await raw.run([{ sql: clockInsertSql, params: clockInsertParamsOf(empId) }]);
      times.push(performance.now() - started);
      if (outcome.failure || outcome.results[0]?.changes !== 1) throw new Error(`the raw insert failed: ${JSON.stringify(outcome)}`);
      await raw.run([{ sql: 'DELETE FROM emp_io_revised', params: [] }]);
    }
    return median(times);
  },
  async replayRound(actions) {
    if (!raw || !clock) throw new Error('prepareClock first');
    const batches = clock.lastBatches();
    const times: number[] = [];
    for (let i = 0; i < actions; i++) {
      const started = performance.now();
      for (const batch of batches) {
        const outcome = await raw.run(batch);
        if (outcome.failure) throw new Error(`the replay failed: ${outcome.failure.message}`);
      }
      times.push(performance.now() - started);
      await raw.run([{ sql: 'DELETE FROM emp_io_revised', params: [] }]);
    }
    return median(times);
  },
  lastAction() {
    const batches = clock?.lastBatches() ?? [];
    return { calls: batches.length, statements: batches.map((batch) => batch.map((statement) => statement.sql.split(' ').slice(0, 4).join(' ')).join(' + ')) };
  },
  async prepareList(employees) {
    listApp = createBenchApp({
      sql,
      http: new InstantService((action) => {
        throw new Error(`no request is expected, got ${action}`);
      }),
      online: false,
      keys: { firstInstall: '0', login_type: 'site', URL: 'https://payroll.example.com/api', site_name: 'Harbour' },
    });
    const { app, timers, dialogs } = listApp;
    const db = await app.database();
    await createTables(db);
    await db.transaction((tx) => {
      tx.exec('DELETE FROM employee');
      for (const e of siteEmployees(employees)) {
        tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [
          e.emp_id, e.payroll_no, e.first_name, e.surname, e.award_name ?? 'Cleaning',
        ]);
      }
    });
    const root = document.getElementById('root')!;
    render(<AppView app={app} views={screenViews} dialogs={dialogs} />, root);
    await painted();
    const started = performance.now();
    await timers.open(app, 'employee', () => employeeLogic().view.listShown.value);
    await painted();
    const took = performance.now() - started;
    if (listArea().querySelectorAll('.list-line').length !== employees) throw new Error('the list does not hold every employee');
    return took;
  },
  async listRound() {
    const view = employeeLogic().view;
    const lines: ListLine[] | null = view.list.value;
    if (!lines) throw new Error('the list has not been read');
    listArea().scrollTop = 0;
    view.list.value = [];
    await painted();
    const started = performance.now();
    view.list.value = lines;
    await painted();
    const took = performance.now() - started;
    if (listArea().querySelectorAll('.list-line').length !== lines.length) throw new Error('the list was not drawn');
    return took;
  },
  async plainRound() {
    const lines = employeeLogic().view.list.value ?? [];
    const area = listArea().getBoundingClientRect();
    Object.assign(plain.style, { display: 'flex', top: `${area.top}px`, left: `${area.left}px`, width: `${area.width}px`, height: `${area.height}px` });
    plainArea.replaceChildren();
    await painted();
    const started = performance.now();
    const rows = document.createDocumentFragment();
    for (const line of lines) {
      const row = document.createElement('div');
      row.className = 'list-line';
      row.setAttribute('role', 'row');
      for (const value of [line.payrollNo, line.name, line.award]) {
        const cell = document.createElement('span');
        cell.setAttribute('role', 'cell');
        cell.textContent = value;
        row.append(cell);
      }
      rows.append(row);
    }
    plainArea.append(rows);
    await painted();
    const took = performance.now() - started;
    plainArea.replaceChildren();
    plain.style.display = 'none';
    await painted();
    return took;
  },
  async scrollToEnd() {
    const area = listArea();
    area.scrollTop = 0;
    await painted();
    const started = performance.now();
    const last = () => area.querySelector('.list-block:last-child .list-line:last-child');
    for (let i = 0; i < 20; i++) {
      area.scrollTop = area.scrollHeight;
      await painted();
      const line = last()?.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      if (line && line.bottom <= box.bottom + 1 && line.top >= box.top && area.scrollTop + area.clientHeight >= area.scrollHeight - 1) {
        return performance.now() - started;
      }
    }
    throw new Error('the list did not reach its last line');
  },
  listState() {
    const area = listArea();
    return {
      lines: area.querySelectorAll('.list-line').length,
      scrollable: area.scrollHeight > area.clientHeight,
      lastLine: area.querySelector('.list-block:last-child .list-line:last-child')?.textContent ?? '',
    };
  },
};
