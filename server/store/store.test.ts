import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store.ts';
import { engines, openTestStore } from '../test-server.ts';
import { migrations } from './migrations/index.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'backoffice-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database file as the first release left it: its schema, and a little of everything. */
function firstReleaseFile(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(readFileSync(new URL('./fixtures/first-release-schema.sql', import.meta.url), 'utf8'));
  db.exec(`
    INSERT INTO companies (id, pa_number, name) VALUES (1, '123456', 'Harbourside Cleaning Co.');
    INSERT INTO sites (id, company_id, code, name, passcode, latlng, has_touchpoints)
      VALUES (11, 1, 'HSD', 'Harbour Street Depot', '042731', '-33.87,151.207', 1);
    INSERT INTO employees (id, company_id, payroll_no, first_name, surname, award_name, home_site_id)
      VALUES (101, 1, 4521, 'Zoë', 'Ng', 'Cleaning Level 2', 11);
    INSERT INTO employee_sites (employee_id, site_id) VALUES (101, 11);
    INSERT INTO touchpoints (id, site_id, tp_code, description, priority, tpn) VALUES (1, 11, 'TP-01', 'Gate', 1, 'TP1');
    INSERT INTO visit_reasons (id, company_id, visit_reason) VALUES (1, 1, 'Client meeting');
    INSERT INTO attendance_reasons (id, company_id, site_id, attendance_reason) VALUES (1, 1, NULL, 'Cleaned');
    INSERT INTO incidence_reasons (id, company_id, incidence_reason) VALUES (1, 1, 'Slip');
    INSERT INTO clock_events (action, user_id, time, date, mode, visit_reason, site_passcode, latlng, employee_id,
        site_id, received_at, picture, picture_type, picture_name)
      VALUES ('empio_revised', '101', '09:05', '2024-5-9', 'IN', '', '042731', 'null', 101, 11, 1715245500000,
        X'FFD8FFD9', 'image/jpeg', 'a.jpg');
    INSERT INTO touchpoint_entries (emp_id, time, date, mode, site_passcode, tpn, reason, custom_reason, latlng,
        employee_id, site_id, touchpoint_id, received_at)
      VALUES ('101', '09:30', '2024-5-9', 'IN', '042731', 'TP1', '@@1', '', 'null', 101, 11, 1, 1715247000000);
    INSERT INTO incident_entries (emp_id, time, date, mode, site_passcode, reason, custom_reason, latlng,
        employee_id, site_id, received_at)
      VALUES ('101', '10:00', '2024-5-9', 'IN', '042731', '1', 'Wet floor', 'null', 101, 11, 1715248800000);
  `);
  db.close();
}

const clockEvent = (overrides: Partial<Parameters<Store['addClockEvent']>[0]> = {}) => ({
  action: 'empio_revised' as const,
  userId: '101',
  time: '09:05',
  date: '2024-5-9',
  mode: 'IN',
  visitReason: '',
  sitePasscode: '042731',
  latlng: '1,1',
  employeeId: 101,
  siteId: 11,
  receivedAt: 1715250000000,
  idempotencyKey: null,
  picture: null,
  ...overrides,
});

describe('a SQLite file of the first release', () => {
  it('is upgraded in place with everything kept, and keeps its resend rule', async () => {
    const dir = tempDir();
    const file = join(dir, 'backoffice.db');
    firstReleaseFile(file);

    const store = await openStore({ dataDir: dir, databaseUrl: `sqlite:${file}` });
    try {
      expect(await store.companyByPaNumber('123456')).toEqual({ id: 1, paNumber: '123456', name: 'Harbourside Cleaning Co.' });
      expect(await store.siteByPasscode('042731')).toMatchObject({ id: 11, hasTouchpoints: 1, syncInterval: 15 });
      expect(await store.employeeByPayroll(1, 4521)).toMatchObject({ id: 101, firstName: 'Zoë', title: '', homeSiteId: 11 });
      expect(await store.employeeSites(101)).toEqual([expect.objectContaining({ id: 11 })]);
      expect(await store.touchpoints(11)).toEqual([expect.objectContaining({ tpn: 'TP1', description: 'Gate' })]);
      expect(await store.visitReasons(1)).toEqual([{ id: 1, text: 'Client meeting' }]);
      expect(await store.attendanceReasons(1, 11)).toEqual([{ id: 1, text: 'Cleaned' }]);
      expect(await store.incidenceReasons(1)).toEqual([{ id: 1, text: 'Slip' }]);
      expect(await store.latestClockEvents(10)).toEqual([
        expect.objectContaining({ userId: '101', receivedAt: 1715245500000, pictureBytes: 4, idempotencyKey: null }),
      ]);
      expect(await store.clockEventPicture(1)).toEqual({ bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), type: 'image/jpeg' });
      expect(await store.latestTouchpointEntries(10)).toEqual([expect.objectContaining({ tpn: 'TP1', touchpointId: 1 })]);
      expect(await store.latestIncidentEntries(10)).toEqual([expect.objectContaining({ customReason: 'Wet floor' })]);

      // The old record's resend is still one, with or without a key; a new keyed event is stored.
      expect(await store.addClockEvent(clockEvent())).toBe(false);
      expect(await store.addClockEvent(clockEvent({ idempotencyKey: 'k-1' }))).toBe(false);
      expect(await store.addClockEvent(clockEvent({ time: '17:00', mode: 'OUT', idempotencyKey: 'k-2' }))).toBe(true);
      expect(await store.addCompany({ paNumber: '654321', name: 'Second' })).toBe(2);
    } finally {
      await store.close();
    }

    // Opening again runs nothing twice and loses nothing.
    const again = await openStore({ dataDir: dir, databaseUrl: `sqlite:${file}` });
    try {
      expect(await again.recordCounts()).toEqual({ clockEvents: 2, touchpointEntries: 1, incidentEntries: 1 });
      expect((await again.allCompanies()).map((c) => c.name)).toEqual(['Harbourside Cleaning Co.', 'Second']);
    } finally {
      await again.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      const applied = db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[];
      // Every migration, once: the first two are the first release's own steps.
      expect(applied.map((m) => m.name)).toEqual(migrations.map((m) => m.name));
      expect(applied.slice(0, 2).map((m) => m.name)).toEqual(['0001-initial', '0002-idempotency-key']);
      // What the first release stored is still offered to the devices, in the zone it assumed.
      expect(db.prepare('SELECT archived, time_zone FROM sites WHERE id = 11').get()).toEqual({ archived: 0, time_zone: 'UTC' });
      expect(db.prepare('SELECT archived FROM employees WHERE id = 101').get()).toEqual({ archived: 0 });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });
});

describe.each(engines)('the store on %s', (engine) => {
  it('keeps numbers beyond 32 bits: arrival times, payroll numbers, ids', async () => {
    const { store, close } = await openTestStore(engine);
    try {
      const company = await store.addCompany({ paNumber: '1', name: 'C' });
      const site = await store.addSite({ companyId: company, code: 'S', name: 'S', passcode: '1', latlng: '0,0' });
      const employee = await store.addEmployee({ id: 5000000000, companyId: company, payrollNo: '9007199254740991', firstName: 'A', surname: 'B' });
      expect(employee).toBe(5000000000);
      expect(await store.employeeByPayroll(company, 9007199254740991)).toMatchObject({ id: 5000000000, payrollNo: 9007199254740991 });
      expect(await store.employeeRef(999999999999999)).toBeUndefined();
      const receivedAt = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
      await store.addIncidentEntry({
        empId: '5000000000', time: '1:00', date: '2031-1-2', mode: 'IN', sitePasscode: '1', reason: '', customReason: '',
        latlng: 'null', employeeId: employee, siteId: site, receivedAt, idempotencyKey: null,
      });
      expect(await store.latestIncidentEntries(1)).toEqual([expect.objectContaining({ receivedAt, employeeId: 5000000000 })]);
      expect(await store.recordCounts()).toEqual({ clockEvents: 0, touchpointEntries: 0, incidentEntries: 1 });
    } finally {
      await close();
    }
  });

  it('stores the records sent together though one of them fails', async () => {
    const { store, close } = await openTestStore(engine);
    try {
      const company = await store.addCompany({ paNumber: '1', name: 'C' });
      const site = await store.addSite({ companyId: company, code: 'S', name: 'S', passcode: '1', latlng: '0,0' });
      const employee = await store.addEmployee({ companyId: company, payrollNo: '7', firstName: 'A', surname: 'B' });
      const entry = (time: string, employeeId: number) => ({
        empId: String(employeeId), time, date: '2031-1-2', mode: 'IN', sitePasscode: '1', reason: '', customReason: '',
        latlng: 'null', employeeId, siteId: site, receivedAt: 0, idempotencyKey: `k-${time}`,
      });
      // Sent at once, so that they share a commit where the engine groups them; the unknown
      // employee breaks a foreign key.
      const outcomes = await Promise.allSettled([
        store.addIncidentEntry(entry('1:00', employee)),
        store.addIncidentEntry(entry('1:01', 999)),
        store.addIncidentEntry(entry('1:02', employee)),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((await store.latestIncidentEntries(10)).map((e) => e.time)).toEqual(['1:00', '1:02']);
    } finally {
      await close();
    }
  });

  it('rolls a failing transaction back whole', async () => {
    const { store, close } = await openTestStore(engine);
    try {
      await expect(
        store.transaction(async (tx) => {
          await tx.addCompany({ paNumber: '1', name: 'Kept?' });
          await tx.addCompany({ paNumber: '1', name: 'Same passcode' });
        }),
      ).rejects.toThrow();
      expect(await store.hasCompany()).toBe(false);
    } finally {
      await close();
    }
  });
});

describe.each(engines)('archived configuration on %s', (engine) => {
  it('is no longer offered to devices, while records naming it are still placed', async () => {
    const { store, close } = await openTestStore(engine);
    try {
      const company = await store.addCompany({ paNumber: '1', name: 'C' });
      const kept = await store.addSite({ companyId: company, code: 'K', name: 'Kept', passcode: '100', latlng: '0,0' });
      const gone = await store.addSite({ companyId: company, code: 'G', name: 'Gone', passcode: '200', latlng: '0,0' });
      const stays = await store.addEmployee({ companyId: company, payrollNo: '1', firstName: 'A', surname: 'Stays', homeSiteId: kept, siteIds: [kept, gone] });
      const leaves = await store.addEmployee({ companyId: company, payrollNo: '2', firstName: 'B', surname: 'Leaves', homeSiteId: kept });
      const tpKept = await store.addTouchpoint({ siteId: kept, tpCode: 'T1', tpn: 'TPK' });
      await store.addTouchpoint({ siteId: kept, tpCode: 'T2', tpn: 'TPG' });
      await store.addVisitReason(company, 'visit kept');
      await store.addVisitReason(company, 'visit gone');
      await store.addIncidenceReason(company, 'incident kept');
      await store.addIncidenceReason(company, 'incident gone');
      await store.addAttendanceReason(company, null, 'attendance kept');
      await store.addAttendanceReason(company, kept, 'attendance gone');
      const db = store.kysely;
      await db.updateTable('sites').set({ archived: 1 }).where('id', '=', gone).execute();
      await db.updateTable('employees').set({ archived: 1 }).where('id', '=', leaves).execute();
      await db.updateTable('touchpoints').set({ archived: 1 }).where('tpn', '=', 'TPG').execute();
      await db.updateTable('visit_reasons').set({ archived: 1 }).where('visit_reason', '=', 'visit gone').execute();
      await db.updateTable('incidence_reasons').set({ archived: 1 }).where('incidence_reason', '=', 'incident gone').execute();
      await db.updateTable('attendance_reasons').set({ archived: 1 }).where('attendance_reason', '=', 'attendance gone').execute();

      expect(await store.siteByPasscode('200')).toBeUndefined();
      expect((await store.siteByPasscode('100'))?.id).toBe(kept);
      expect((await store.siteEmployees(kept)).map((e) => e.surname)).toEqual(['Stays']);
      expect(await store.employeeByPayroll(company, 2)).toBeUndefined();
      expect((await store.employeeByPayroll(company, 1))?.id).toBe(stays);
      expect((await store.employeeSites(stays)).map((s) => s.id)).toEqual([kept]);
      expect((await store.touchpoints(kept)).map((t) => t.id)).toEqual([tpKept]);
      expect((await store.visitReasons(company)).map((r) => r.text)).toEqual(['visit kept']);
      expect((await store.incidenceReasons(company)).map((r) => r.text)).toEqual(['incident kept']);
      expect((await store.attendanceReasons(company, kept)).map((r) => r.text)).toEqual(['attendance kept']);
      // A device may still hold records made before: they still find their employee, site and touchpoint.
      expect(await store.recordRefs(leaves, '200')).toEqual({ employee: { id: leaves, companyId: company }, site: { id: gone, companyId: company, timeZone: 'UTC' } });
      expect(await store.touchpointIdByTpn(kept, 'TPG')).not.toBeNull();
    } finally {
      await close();
    }
  });
});

describe('DATABASE_URL', () => {
  it.each([
    ['mysql://root:secret@db/x', 'DATABASE_URL must be sqlite:PATH or postgres://…, not mysql:'],
    ['sqlite:', 'DATABASE_URL names no file after "sqlite:".'],
  ])('%j is refused: %s', async (url, text) => {
    await expect(openStore({ dataDir: tempDir(), databaseUrl: url })).rejects.toThrow(text);
  });

  it('that cannot be reached stops the start with one line naming the setting, never the password', () => {
    // A separate process, as `npm start` runs it, to see exactly what it prints.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: 'postgres://punch:s3cret-pw@127.0.0.1:1/attendance', PORT: '0', DATA_DIR: tempDir() },
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cannot reach the database of DATABASE_URL \(postgres:\/\/punch@127\.0\.0\.1:1\/attendance\): .*ECONNREFUSED/);
    expect(result.stderr + result.stdout).not.toContain('s3cret-pw');
  });
});
