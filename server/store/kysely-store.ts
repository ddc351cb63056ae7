// The store over the query builder: one set of statements for both engines. What differs per
// engine (locks across instances, id sequences, batching commits) comes in as EngineHooks.
//
// better-sqlite3 binds every JS number as a float, which a TEXT column would keep as '123.0':
// text columns only ever get strings here, numbers go to integer columns only.

import { sql, type Compilable, type Kysely, type Transaction } from 'kysely';
import type {
  ClockEventInput,
  DeviceContactInput,
  Company,
  CompanyInput,
  Employee,
  EmployeeInput,
  Engine,
  IncidentEntryInput,
  Reason,
  RecordCounts,
  Ref,
  Site,
  SiteInput,
  Store,
  StoredClockEvent,
  StoredIncidentEntry,
  StoredTouchpointEntry,
  Touchpoint,
  TouchpointEntryInput,
  TouchpointInput,
  TransactionOptions,
} from '../store.ts';
import { payrollNumber } from '../store.ts';
import { slot, StatementCache, type DirectConnection } from './prepared.ts';
import { insertRecord, insertRecordAtOnce, type RecordWrite } from './record-insert.ts';
import type { ConfigTable, Schema } from './schema.ts';

export interface EngineHooks {
  engine: Engine;
  /** Takes a lock held until the transaction ends, shared by every instance on the database. */
  lock(tx: Transaction<Schema>, name: string): Promise<void>;
  /** Called after a row was inserted with an id of the caller's choosing. */
  afterChosenId(db: Kysely<Schema>, table: ConfigTable): Promise<void>;
  /**
   * Records arriving together share one commit: on SQLite every commit waits for the disk, so
   * one commit per record would cap the service at the disk's sync rate.
   */
  groupCommits: boolean;
  /** Where the engine can run statements at once, outside the query builder's executor. */
  direct: DirectConnection | null;
  destroy(): Promise<void>;
}

const siteColumns = [
  'id',
  'company_id as companyId',
  'code',
  'name',
  'passcode',
  'latlng',
  'has_touchpoints as hasTouchpoints',
  'camera_enabled as cameraEnabled',
  'sync_interval as syncInterval',
] as const;

const employeeColumns = [
  'id',
  'company_id as companyId',
  'payroll_no as payrollNo',
  'first_name as firstName',
  'surname',
  'award_name as awardName',
  'title',
  'sex',
  'emp_image as empImage',
  'birth_date as birthDate',
  'emp_address as address',
  'emp_suburb as suburb',
  'emp_state as state',
  'emp_postal_code as postalCode',
  'emp_landline as landline',
  'emp_mobile as mobile',
  'email',
  'visit_tracking as visitTracking',
  'touchpoint_enabled as touchpointEnabled',
  'incidence_enabled as incidenceEnabled',
  'type1',
  'emp_type as empType',
  'joined_date as joinedDate',
  'left_date as leftDate',
  'is_area_manager as isAreaManager',
  'payrun',
  'home_site_id as homeSiteId',
] as const;

const clockEventColumns = [
  'id',
  'action',
  'user_id as userId',
  'time',
  'date',
  'mode',
  'visit_reason as visitReason',
  'site_passcode as sitePasscode',
  'latlng',
  'employee_id as employeeId',
  'site_id as siteId',
  'received_at as receivedAt',
  'idempotency_key as idempotencyKey',
  'picture_type as pictureType',
  'picture_name as pictureName',
] as const;

const touchpointEntryColumns = [
  'id',
  'emp_id as empId',
  'time',
  'date',
  'mode',
  'site_passcode as sitePasscode',
  'tpn',
  'reason',
  'custom_reason as customReason',
  'latlng',
  'employee_id as employeeId',
  'site_id as siteId',
  'touchpoint_id as touchpointId',
  'received_at as receivedAt',
  'idempotency_key as idempotencyKey',
] as const;

const incidentEntryColumns = [
  'id',
  'emp_id as empId',
  'time',
  'date',
  'mode',
  'site_passcode as sitePasscode',
  'reason',
  'custom_reason as customReason',
  'latlng',
  'employee_id as employeeId',
  'site_id as siteId',
  'received_at as receivedAt',
  'idempotency_key as idempotencyKey',
] as const;

// The content that makes a record a resend of another (see record-insert.ts). latlng is not part
// of it: a resend carries the position at sending time.
const clockEventContent = ['user_id', 'date', 'time', 'mode', 'site_passcode', 'action', 'visit_reason'] as const;
const touchpointEntryContent = ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'] as const;
const incidentEntryContent = ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'reason', 'custom_reason'] as const;

const flag = (value: boolean | undefined): number => (value ? 1 : 0);

const chosenId = (id: number | null | undefined): { id?: number } => (id === null || id === undefined ? {} : { id });

interface QueuedWrite {
  write: RecordWrite;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/** Writes waiting for the next shared commit, and that commit, per database. */
class CommitGroup {
  private queue: QueuedWrite[] = [];

  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly statements: StatementCache<Schema>,
    private readonly direct: DirectConnection | null,
  ) {}

  add(write: RecordWrite): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      // The first write of a group waits two turns of the event loop, for the requests that
      // arrived with it and those that were read while the previous commit waited for the disk.
      if (this.queue.length === 1) {
        setImmediate(() =>
          setImmediate(() => {
            // flush settles every write itself and never rejects.
            this.flushing = this.flushing.then(() => this.flush());
          }),
        );
      }
    });
  }

  /** Resolves once every write added so far is committed or has failed. */
  async drain(): Promise<void> {
    while (this.queue.length > 0) await new Promise((done) => setImmediate(done));
    await this.flushing;
  }

  private async flush(): Promise<void> {
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    const { direct, db, statements } = this;
    try {
      const results =
        direct && !direct.busy
          ? direct.transaction(() => group.map((q) => insertRecordAtOnce(direct, db, statements, q.write)))
          : await db.transaction().execute(async (tx) => {
              const stored: boolean[] = [];
              for (const q of group) stored.push(await insertRecord(tx, statements, q.write));
              return stored;
            });
      group.forEach((q, i) => q.resolve(results[i] ?? false));
    } catch {
      // One failing record must not fail the others: each alone then, in a commit of its own.
      for (const q of group) {
        try {
          q.resolve(await insertRecord(db, statements, q.write));
        } catch (error) {
          q.reject(error);
        }
      }
    }
  }
}

export class KyselyStore implements Store {
  readonly engine: Engine;

  private readonly commits: CommitGroup | null;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly hooks: EngineHooks,
    private readonly inTransaction = false,
    private readonly statements = new StatementCache<Schema>(),
  ) {
    this.engine = hooks.engine;
    this.commits = hooks.groupCommits && !inTransaction ? new CommitGroup(db, statements, hooks.direct) : null;
  }

  private async all<R>(name: string, build: (db: Kysely<Schema>) => Compilable<R>, values: Record<string, unknown> = {}): Promise<R[]> {
    const compiled = this.statements.compile(this.db, name, build, values);
    const direct = this.hooks.direct;
    // Outside the builder's transactions only: inside one, a statement must run on its connection,
    // and while one is open elsewhere, a statement must not see what it has not committed.
    if (direct && !this.inTransaction && !direct.busy) return direct.execute(compiled).rows;
    return (await this.db.executeQuery(compiled)).rows;
  }

  private async first<R>(name: string, build: (db: Kysely<Schema>) => Compilable<R>, values: Record<string, unknown>): Promise<R | undefined> {
    return (await this.all(name, build, values))[0];
  }

  get kysely(): Kysely<Schema> {
    return this.db;
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inTransaction) return fn(this);
    return this.db.transaction().execute(async (tx) => {
      if (options.lock !== undefined) await this.hooks.lock(tx, options.lock);
      return fn(new KyselyStore(tx, this.hooks, true, this.statements));
    });
  }

  async close(): Promise<void> {
    await this.commits?.drain();
    await this.hooks.destroy();
  }

  // ---- configuration ----------------------------------------------------------------------

  async hasCompany(): Promise<boolean> {
    return (await this.all('hasCompany', (db) => db.selectFrom('companies').select('id').limit(1))).length > 0;
  }

  companyByPaNumber(paNumber: string): Promise<Company | undefined> {
    return this.first(
      'companyByPaNumber',
      (db) => db.selectFrom('companies').select(['id', 'pa_number as paNumber', 'name']).where('pa_number', '=', slot<string>('paNumber')),
      { paNumber },
    );
  }

  allCompanies(): Promise<Company[]> {
    return this.db.selectFrom('companies').select(['id', 'pa_number as paNumber', 'name']).orderBy('id').execute();
  }

  siteByPasscode(passcode: string): Promise<Site | undefined> {
    return this.first('siteByPasscode', (db) => db.selectFrom('sites').select(siteColumns).where('passcode', '=', slot<string>('passcode')).where('archived', '=', 0), {
      passcode,
    });
  }

  siteById(id: number): Promise<Site | undefined> {
    return this.db.selectFrom('sites').select(siteColumns).where('id', '=', id).executeTakeFirst();
  }

  allSites(): Promise<Site[]> {
    return this.db.selectFrom('sites').select(siteColumns).orderBy('company_id').orderBy('id').execute();
  }

  siteEmployees(siteId: number): Promise<Employee[]> {
    return this.all(
      'siteEmployees',
      (db) => db
          .selectFrom('employees')
          .select(employeeColumns)
          .where('home_site_id', '=', slot<number>('siteId'))
          .where('archived', '=', 0)
          .orderBy('id'),
      { siteId },
    );
  }

  employeeById(id: number): Promise<Employee | undefined> {
    return this.db.selectFrom('employees').select(employeeColumns).where('id', '=', id).executeTakeFirst();
  }

  employeeRef(id: number): Promise<Ref | undefined> {
    return this.first(
      'employeeRef',
      (db) => db.selectFrom('employees').select(['id', 'company_id as companyId']).where('id', '=', slot<number>('id')),
      { id },
    );
  }

  siteRefByPasscode(passcode: string): Promise<Ref | undefined> {
    return this.first(
      'siteRefByPasscode',
      (db) => db.selectFrom('sites').select(['id', 'company_id as companyId']).where('passcode', '=', slot<string>('passcode')),
      { passcode },
    );
  }

  async recordRefs(employeeId: number, sitePasscode: string): Promise<{ employee: Ref | undefined; site: Ref | undefined }> {
    const row = await this.first(
      'recordRefs',
      (db) =>
        db.selectNoFrom((eb) => [
          eb.selectFrom('employees').select('company_id').where('id', '=', slot<number>('employeeId')).as('employeeCompanyId'),
          eb.selectFrom('sites').select('id').where('passcode', '=', slot<string>('passcode')).as('siteId'),
          eb.selectFrom('sites').select('company_id').where('passcode', '=', slot<string>('passcode')).as('siteCompanyId'),
        ]),
      { employeeId, passcode: sitePasscode },
    );
    // A company id is never null, so null is a missing row.
    const employeeCompanyId = row?.employeeCompanyId ?? null;
    const siteId = row?.siteId ?? null;
    const siteCompanyId = row?.siteCompanyId ?? null;
    return {
      employee: employeeCompanyId === null ? undefined : { id: employeeId, companyId: employeeCompanyId },
      site: siteId === null || siteCompanyId === null ? undefined : { id: siteId, companyId: siteCompanyId },
    };
  }

  employeeByPayroll(companyId: number, payrollNo: number): Promise<Employee | undefined> {
    return this.first(
      'employeeByPayroll',
      (db) =>
        db
          .selectFrom('employees')
          .select(employeeColumns)
          .where('company_id', '=', slot<number>('companyId'))
          .where('payroll_no', '=', slot<number>('payrollNo'))
          .where('archived', '=', 0),
      { companyId, payrollNo },
    );
  }

  employeeSites(employeeId: number): Promise<Site[]> {
    return this.all(
      'employeeSites',
      (db) =>
        db
          .selectFrom('sites')
          .select(siteColumns)
          .where('id', 'in', (eb) => eb.selectFrom('employee_sites').select('site_id').where('employee_id', '=', slot<number>('employeeId')))
          .where('archived', '=', 0)
          .orderBy('id'),
      { employeeId },
    );
  }

  visitReasons(companyId: number): Promise<Reason[]> {
    return this.all(
      'visitReasons',
      (db) =>
        db
          .selectFrom('visit_reasons')
          .select(['id', 'visit_reason as text'])
          .where('company_id', '=', slot<number>('companyId'))
          .where('archived', '=', 0)
          .orderBy('id'),
      { companyId },
    );
  }

  incidenceReasons(companyId: number): Promise<Reason[]> {
    return this.all(
      'incidenceReasons',
      (db) =>
        db
          .selectFrom('incidence_reasons')
          .select(['id', 'incidence_reason as text'])
          .where('company_id', '=', slot<number>('companyId'))
          .where('archived', '=', 0)
          .orderBy('id'),
      { companyId },
    );
  }

  attendanceReasons(companyId: number, siteId: number): Promise<Reason[]> {
    return this.all(
      'attendanceReasons',
      (db) =>
        db
          .selectFrom('attendance_reasons')
          .select(['id', 'attendance_reason as text'])
          .where('company_id', '=', slot<number>('companyId'))
          .where((eb) => eb.or([eb('site_id', 'is', null), eb('site_id', '=', slot<number>('siteId'))]))
          .where('archived', '=', 0)
          .orderBy('id'),
      { companyId, siteId },
    );
  }

  touchpoints(siteId: number): Promise<Touchpoint[]> {
    return this.all(
      'touchpoints',
      (db) =>
        db
          .selectFrom('touchpoints')
          .select(['id', 'site_id as siteId', 'tp_code as tpCode', 'description', 'priority', 'tpn', 'tp_latlng as tpLatlng'])
          .where('site_id', '=', slot<number>('siteId'))
          .where('archived', '=', 0)
          .orderBy('priority')
          .orderBy('id'),
      { siteId },
    );
  }

  async touchpointIdByTpn(siteId: number, tpn: string): Promise<number | null> {
    const row = await this.first(
      'touchpointIdByTpn',
      (db) =>
        db
          .selectFrom('touchpoints')
          .select('id')
          .where('site_id', '=', slot<number>('siteId'))
          .where('tpn', '=', slot<string>('tpn'))
          .orderBy('id')
          .limit(1),
      { siteId, tpn },
    );
    return row?.id ?? null;
  }

  /** After a row was given an id of the caller's choosing. */
  private async chose(table: ConfigTable, id: number | null | undefined): Promise<void> {
    if (id !== null && id !== undefined) await this.hooks.afterChosenId(this.db, table);
  }

  async addCompany(input: CompanyInput): Promise<number> {
    const row = await this.db
      .insertInto('companies')
      .values({ ...chosenId(input.id), pa_number: input.paNumber, name: input.name })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.chose('companies', input.id);
    return row.id;
  }

  async addSite(input: SiteInput): Promise<number> {
    const row = await this.db
      .insertInto('sites')
      .values({
      ...chosenId(input.id),
      company_id: input.companyId,
      code: input.code,
      name: input.name,
      passcode: input.passcode,
      latlng: input.latlng,
      has_touchpoints: flag(input.hasTouchpoints),
      camera_enabled: flag(input.cameraEnabled),
      sync_interval: input.syncInterval ?? 15,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.chose('sites', input.id);
    return row.id;
  }

  async addEmployee(input: EmployeeInput): Promise<number> {
    const payrollNo = payrollNumber(input.payrollNo);
    if (payrollNo === null) throw new Error(`A payroll number is digits: ${JSON.stringify(input.payrollNo)}`);
    return this.transaction(async (tx) => {
      const store = tx as KyselyStore;
      const row = await store.db
        .insertInto('employees')
        .values({
        ...chosenId(input.id),
        company_id: input.companyId,
        payroll_no: payrollNo,
        first_name: input.firstName,
        surname: input.surname,
        award_name: input.awardName ?? null,
        title: input.title ?? '',
        sex: input.sex ?? '',
        emp_image: input.empImage ?? '',
        birth_date: input.birthDate ?? null,
        emp_address: input.address ?? '',
        emp_suburb: input.suburb ?? '',
        emp_state: input.state ?? '',
        emp_postal_code: input.postalCode ?? '',
        emp_landline: input.landline ?? '',
        emp_mobile: input.mobile ?? '',
        email: input.email ?? '',
        visit_tracking: flag(input.visitTracking),
        touchpoint_enabled: flag(input.touchpointEnabled),
        incidence_enabled: flag(input.incidenceEnabled),
        type1: input.type1 ?? '',
        emp_type: input.empType ?? '',
        joined_date: input.joinedDate ?? null,
        left_date: input.leftDate ?? null,
        is_area_manager: flag(input.isAreaManager),
        payrun: input.payrun ?? '',
        home_site_id: input.homeSiteId ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await store.chose('employees', input.id);
      const id = row.id;
      for (const siteId of input.siteIds ?? []) await store.allowSite(id, siteId);
      return id;
    });
  }

  async allowSite(employeeId: number, siteId: number): Promise<void> {
    await this.db
      .insertInto('employee_sites')
      .values({ employee_id: employeeId, site_id: siteId })
      .onConflict((oc) => oc.columns(['employee_id', 'site_id']).doNothing())
      .execute();
  }

  async addVisitReason(companyId: number, text: string, id: number | null = null): Promise<number> {
    const row = await this.db
      .insertInto('visit_reasons')
      .values({ ...chosenId(id), company_id: companyId, visit_reason: text })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.chose('visit_reasons', id);
    return row.id;
  }

  async addIncidenceReason(companyId: number, text: string, id: number | null = null): Promise<number> {
    const row = await this.db
      .insertInto('incidence_reasons')
      .values({ ...chosenId(id), company_id: companyId, incidence_reason: text })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.chose('incidence_reasons', id);
    return row.id;
  }

  async addAttendanceReason(companyId: number, siteId: number | null, text: string, id: number | null = null): Promise<number> {
    const row = await this.db
      .insertInto('attendance_reasons')
      .values({ ...chosenId(id), company_id: companyId, site_id: siteId, attendance_reason: text })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.chose('attendance_reasons', id);
    return row.id;
  }

  async addTouchpoint(input: TouchpointInput): Promise<number> {
    const row = await this.db
      .insertInto('touchpoints')
      .values({
      ...chosenId(input.id),
      site_id: input.siteId,
      tp_code: input.tpCode,
      description: input.description ?? '',
      priority: input.priority ?? 0,
      tpn: input.tpn,
      tp_latlng: input.tpLatlng ?? '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.chose('touchpoints', input.id);
    return row.id;
  }

  // ---- records ----------------------------------------------------------------------------

  private write(write: RecordWrite): Promise<boolean> {
    return this.commits ? this.commits.add(write) : insertRecord(this.db, this.statements, write);
  }

  addClockEvent(input: ClockEventInput): Promise<boolean> {
    const { picture } = input;
    const values = {
      action: input.action,
      user_id: input.userId,
      time: input.time,
      date: input.date,
      mode: input.mode,
      visit_reason: input.visitReason,
      site_passcode: input.sitePasscode,
      latlng: input.latlng,
      employee_id: input.employeeId,
      site_id: input.siteId,
      received_at: input.receivedAt,
      picture: picture ? Buffer.from(picture.bytes.buffer, picture.bytes.byteOffset, picture.bytes.byteLength) : null,
      picture_type: picture?.type ?? null,
      picture_name: picture?.name ?? null,
      idempotency_key: input.idempotencyKey,
      clock_method: input.clockMethod ?? null,
    };
    return this.write({ table: 'clock_events', values, content: clockEventContent });
  }

  addTouchpointEntry(input: TouchpointEntryInput): Promise<boolean> {
    const values = {
      emp_id: input.empId,
      time: input.time,
      date: input.date,
      mode: input.mode,
      site_passcode: input.sitePasscode,
      tpn: input.tpn,
      reason: input.reason,
      custom_reason: input.customReason,
      latlng: input.latlng,
      employee_id: input.employeeId,
      site_id: input.siteId,
      touchpoint_id: input.touchpointId,
      received_at: input.receivedAt,
      idempotency_key: input.idempotencyKey,
    };
    return this.write({ table: 'touchpoint_entries', values, content: touchpointEntryContent });
  }

  addIncidentEntry(input: IncidentEntryInput): Promise<boolean> {
    const values = {
      emp_id: input.empId,
      time: input.time,
      date: input.date,
      mode: input.mode,
      site_passcode: input.sitePasscode,
      reason: input.reason,
      custom_reason: input.customReason,
      latlng: input.latlng,
      employee_id: input.employeeId,
      site_id: input.siteId,
      received_at: input.receivedAt,
      idempotency_key: input.idempotencyKey,
    };
    return this.write({ table: 'incident_entries', values, content: incidentEntryContent });
  }

  async noteDeviceContacts(inputs: readonly DeviceContactInput[]): Promise<void> {
    if (inputs.length === 0) return;
    // In one order on every instance, so two instances' batches never wait on each other's rows.
    const ordered = [...inputs].sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
    await this.db.transaction().execute(async (tx) => {
      for (const input of ordered) await this.upsertContact(tx, input);
    });
  }

  private async upsertContact(db: Kysely<Schema>, input: DeviceContactInput): Promise<void> {
    const values = {
      device_id: input.deviceId,
      last_contact_at: input.at,
      action: input.action,
      site_id: input.siteId,
      company_id: input.companyId,
      employee_id: input.employeeId,
    };
    // One upsert, whichever instance writes first: the primary key decides, never a look before.
    await this.statements.run(
      db,
      'device_contacts:upsert',
      (db) =>
        db
          .insertInto('device_contacts')
          .values({
            device_id: slot('device_id'),
            last_contact_at: slot('last_contact_at'),
            action: slot('action'),
            site_id: slot('site_id'),
            company_id: slot('company_id'),
            employee_id: slot('employee_id'),
          })
          .onConflict((oc) =>
            oc
              .column('device_id')
              .doUpdateSet((eb) => ({
                last_contact_at: eb.ref('excluded.last_contact_at'),
                action: eb.ref('excluded.action'),
                site_id: eb.fn.coalesce('excluded.site_id', 'device_contacts.site_id'),
                company_id: eb.fn.coalesce('excluded.company_id', 'device_contacts.company_id'),
                employee_id: eb.fn.coalesce('excluded.employee_id', 'device_contacts.employee_id'),
              }))
              .where('device_contacts.last_contact_at', '<=', eb => eb.ref('excluded.last_contact_at')),
          ),
      values,
    );
  }

  latestClockEvents(limit: number): Promise<StoredClockEvent[]> {
    return this.db
      .selectFrom((eb) =>
        eb
          .selectFrom('clock_events')
          .select(clockEventColumns)
          // Both engines count a blob's bytes with length().
          .select(sql<number | null>`length(picture)`.as('pictureBytes'))
          .orderBy('id', 'desc')
          .limit(limit)
          .as('t'),
      )
      .selectAll()
      .orderBy('id')
      .execute();
  }

  latestTouchpointEntries(limit: number): Promise<StoredTouchpointEntry[]> {
    return this.db
      .selectFrom((eb) =>
        eb.selectFrom('touchpoint_entries').select(touchpointEntryColumns).orderBy('id', 'desc').limit(limit).as('t'),
      )
      .selectAll()
      .orderBy('id')
      .execute();
  }

  latestIncidentEntries(limit: number): Promise<StoredIncidentEntry[]> {
    return this.db
      .selectFrom((eb) =>
        eb.selectFrom('incident_entries').select(incidentEntryColumns).orderBy('id', 'desc').limit(limit).as('t'),
      )
      .selectAll()
      .orderBy('id')
      .execute();
  }

  async clockEventPicture(id: number): Promise<{ bytes: Uint8Array; type: string } | null> {
    const row = await this.db
      .selectFrom('clock_events')
      .select(['picture', 'picture_type as type'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row?.picture) return null;
    return { bytes: row.picture, type: row.type ?? 'application/octet-stream' };
  }

  async recordCounts(): Promise<RecordCounts> {
    const count = async (table: 'clock_events' | 'touchpoint_entries' | 'incident_entries') =>
      Number((await this.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return {
      clockEvents: await count('clock_events'),
      touchpointEntries: await count('touchpoint_entries'),
      incidentEntries: await count('incident_entries'),
    };
  }
}
