// The store over the query builder: one set of statements for both engines, kept in one module
// per entity under entities/. This class is the asynchronous interface the device actions see;
// each method hands its query context to the entity's function.

import type { Kysely } from 'kysely';
import type {
  ClockEventInput,
  Company,
  CompanyInput,
  DeviceContactInput,
  Employee,
  EmployeeInput,
  Engine,
  IncidentEntryInput,
  NamedRecord,
  NamedRecordOutcome,
  Reason,
  RecordCounts,
  RecordNames,
  Ref,
  Site,
  SiteInput,
  SiteRef,
  Store,
  StoredClockEvent,
  StoredIncidentEntry,
  StoredTouchpointEntry,
  Touchpoint,
  TouchpointEntryInput,
  TouchpointInput,
  TransactionOptions,
} from '../store.ts';
import * as clockEvents from './entities/clock-events.ts';
import * as companies from './entities/companies.ts';
import * as contacts from './entities/device-contacts.ts';
import * as employees from './entities/employees.ts';
import * as entries from './entities/entries.ts';
import type { EngineHooks, Queries } from './entities/queries.ts';
import * as reasons from './entities/reasons.ts';
import * as records from './entities/records.ts';
import * as sites from './entities/sites.ts';
import * as touchpoints from './entities/touchpoints.ts';
import { StatementCache } from './prepared.ts';
import type { Schema } from './schema.ts';

export type { EngineHooks } from './entities/queries.ts';

/**
 * Holds no record data itself, only the query context, the record sink and the engine's hooks. An
 * instance stands either for the database as a whole or for one open transaction, and
 * `inTransaction` tells which.
 */
export class KyselyStore implements Store {
  readonly engine: Engine;

  /**
   * The context handed to the entity functions; it carries the same db, statements and hooks as
   * the constructor's fields, plus the transaction flag.
   */
  private readonly q: Queries;

  /**
   * Made once per store and passed to the record-adding methods together, so they share it. It can
   * be absent, which is why close() uses ?. on it.
   */
  private readonly sink: records.RecordSink;

  /**
   * Callers normally give only db and hooks; the last two parameters are there for `transaction`,
   * which passes true and the existing statement cache.
   */
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly hooks: EngineHooks,
    private readonly inTransaction = false,
    private readonly statements = new StatementCache<Schema>(),
  ) {
    this.engine = hooks.engine;
    this.q = { db, statements, hooks, inTransaction };
    // Has to follow the assignment of `q`, from which it is built.
    this.sink = records.commitGroup(this.q);
  }

  /**
   * Inside a transaction this is the transaction's own handle, so queries written directly against
   * `kysely` take part in it, provided they use the store passed to the callback.
   */
  get kysely(): Kysely<Schema> {
    return this.db;
  }

  /**
   * Runs `fn` with a store bound to the transaction and commits when its promise resolves; if it
   * rejects, Kysely rolls back and passes the error on. `fn` must work through its `tx` argument:
   * calls on the outer store would run outside the transaction.
   */
  async transaction<T>(fn: (tx: Store) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // A nested call joins the transaction already open instead of starting another. Its options
    // are not looked at, so a lock has to be asked for in the outermost call. An error the outer
    // callback catches does not undo the inner work by itself.
    if (this.inTransaction) return fn(this);
    return this.db.transaction().execute(async (tx) => {
      // The lock is taken before `fn` runs its first statement, so what `fn` reads is already
      // covered by it.
      if (options.lock !== undefined) await this.hooks.lock(tx, options.lock);
      // The new store works on `tx` but shares the hooks and the statement cache, so named
      // statements need no separate cache for each transaction.
      return fn(new KyselyStore(tx, this.hooks, true, this.statements));
    });
  }

  /**
   * Order matters: the sink is drained while the connection is still there, and only then is the
   * engine shut down.
   */
  async close(): Promise<void> {
    await this.sink?.drain();
    await this.hooks.destroy();
  }

  // ---- configuration ----------------------------------------------------------------------

  hasCompany(): Promise<boolean> {
    return companies.hasCompany(this.q);
  }

  companyByPaNumber(paNumber: string): Promise<Company | undefined> {
    return companies.companyByPaNumber(this.q, paNumber);
  }

  allCompanies(): Promise<Company[]> {
    return companies.allCompanies(this.q);
  }

  siteByPasscode(passcode: string): Promise<Site | undefined> {
    return sites.siteByPasscode(this.q, passcode);
  }

  siteById(id: number): Promise<Site | undefined> {
    return sites.siteById(this.q, id);
  }

  allSites(): Promise<Site[]> {
    return sites.allSites(this.q);
  }

  siteEmployees(siteId: number): Promise<Employee[]> {
    return employees.siteEmployees(this.q, siteId);
  }

  employeeById(id: number): Promise<Employee | undefined> {
    return employees.employeeById(this.q, id);
  }

  employeeRef(id: number): Promise<Ref | undefined> {
    return employees.employeeRef(this.q, id);
  }

  siteRefByPasscode(passcode: string): Promise<Ref | undefined> {
    return sites.siteRefByPasscode(this.q, passcode);
  }

  /**
   * Looks up both sides of a record in one call; either may come back undefined without the other.
   */
  recordRefs(employeeId: number, sitePasscode: string): Promise<{ employee: Ref | undefined; site: SiteRef | undefined }> {
    return employees.recordRefs(this.q, employeeId, sitePasscode);
  }

  employeeByPayroll(companyId: number, payrollNo: number): Promise<Employee | undefined> {
    return employees.employeeByPayroll(this.q, companyId, payrollNo);
  }

  employeeSites(employeeId: number): Promise<Site[]> {
    return sites.employeeSites(this.q, employeeId);
  }

  visitReasons(companyId: number): Promise<Reason[]> {
    return reasons.visitReasons(this.q, companyId);
  }

  incidenceReasons(companyId: number): Promise<Reason[]> {
    return reasons.incidenceReasons(this.q, companyId);
  }

  attendanceReasons(companyId: number, siteId: number): Promise<Reason[]> {
    return reasons.attendanceReasons(this.q, companyId, siteId);
  }

  touchpoints(siteId: number): Promise<Touchpoint[]> {
    return touchpoints.touchpoints(this.q, siteId);
  }

  touchpointIdByTpn(siteId: number, tpn: string): Promise<number | null> {
    return touchpoints.touchpointIdByTpn(this.q, siteId, tpn);
  }

  addCompany(input: CompanyInput): Promise<number> {
    return companies.addCompany(this.q, input);
  }

  addSite(input: SiteInput): Promise<number> {
    return sites.addSite(this.q, input);
  }

  /**
   * Run as a transaction so that whatever the entity function writes is kept or dropped as a
   * whole. The cast holds because `transaction` passes either this store or a new KyselyStore; it
   * is needed to reach the private `q`, which the Store interface does not have. Called on a
   * transaction's store, it joins that transaction.
   */
  addEmployee(input: EmployeeInput): Promise<number> {
    return this.transaction((tx) => employees.addEmployee((tx as KyselyStore).q, input));
  }

  allowSite(employeeId: number, siteId: number): Promise<void> {
    return employees.allowSite(this.q, employeeId, siteId);
  }

  /**
   * With the default null the caller chooses no id. The same applies to the two other kinds of
   * reason below.
   */
  addVisitReason(companyId: number, text: string, id: number | null = null): Promise<number> {
    return reasons.addVisitReason(this.q, companyId, text, id);
  }

  addIncidenceReason(companyId: number, text: string, id: number | null = null): Promise<number> {
    return reasons.addIncidenceReason(this.q, companyId, text, id);
  }

  /**
   * A null siteId makes the reason one of the company as a whole rather than of a single site; the
   * column allows null for that.
   */
  addAttendanceReason(companyId: number, siteId: number | null, text: string, id: number | null = null): Promise<number> {
    return reasons.addAttendanceReason(this.q, companyId, siteId, text, id);
  }

  addTouchpoint(input: TouchpointInput): Promise<number> {
    return touchpoints.addTouchpoint(this.q, input);
  }

  // ---- records ----------------------------------------------------------------------------

  addClockEvent(input: ClockEventInput): Promise<boolean> {
    // The records below get the sink besides the query context. Since a store bound to a
    // transaction builds its own from its own context, the outer store's sink is not used for
    // records added inside one.
    return records.addClockEvent(this.q, this.sink, input);
  }

  addTouchpointEntry(input: TouchpointEntryInput): Promise<boolean> {
    return records.addTouchpointEntry(this.q, this.sink, input);
  }

  addIncidentEntry(input: IncidentEntryInput): Promise<boolean> {
    return records.addIncidentEntry(this.q, this.sink, input);
  }

  addNamedRecord(names: RecordNames, record: NamedRecord): Promise<NamedRecordOutcome> {
    return records.addNamedRecord(this.q, this.sink, names, record);
  }

  noteDeviceContacts(inputs: readonly DeviceContactInput[]): Promise<void> {
    return contacts.noteDeviceContacts(this.q, inputs);
  }

  latestClockEvents(limit: number): Promise<StoredClockEvent[]> {
    // The reading methods from here on take the bare db handle instead of `q`, as they need
    // neither the statement cache nor the hooks.
    return clockEvents.latestClockEvents(this.db, limit);
  }

  latestTouchpointEntries(limit: number): Promise<StoredTouchpointEntry[]> {
    return entries.latestTouchpointEntries(this.db, limit);
  }

  latestIncidentEntries(limit: number): Promise<StoredIncidentEntry[]> {
    return entries.latestIncidentEntries(this.db, limit);
  }

  clockEventPicture(id: number): Promise<{ bytes: Uint8Array; type: string } | null> {
    return clockEvents.clockEventPicture(this.db, id);
  }

  recordCounts(): Promise<RecordCounts> {
    return clockEvents.recordCounts(this.db);
  }
}
