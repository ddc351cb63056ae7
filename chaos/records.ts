// Record requests as the app builds them (action first, then the parameters in order), each with
// content of its own, and the back office's stored records read back through /admin/records.
import { DEMO } from '../server/seed.ts';

export type RecordAction = 'empio_revised' | 'touchpoint_record' | 'incidence_record';

export interface RecordRequest {
  readonly action: RecordAction;
  readonly params: readonly (readonly [string, string])[];
  /** Identifies the record's content, the way the service's resend rule sees it. */
  readonly key: string;
  /** Sent as Idempotency-Key: ignored by a service that does not know it. */
  readonly idempotencyKey: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A distinct minute for every index: no two records of a run share their time and date. */
export function momentOf(index: number): { date: string; time: string } {
  const day = new Date(Date.UTC(2026, 0, 1 + Math.floor(index / 1440)));
  const minute = index % 1440;
  return {
    date: `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}`,
    time: `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`,
  };
}

export function contentKey(action: string, params: Readonly<Record<string, string>>, names: readonly string[]): string {
  return `${action}|${names.map((name) => params[name] ?? '').join('|')}`;
}

export const recordNames: Record<RecordAction, readonly string[]> = {
  empio_revised: ['user_id', 'time', 'latlng', 'date', 'mode', 'site_passcode'],
  touchpoint_record: ['emp_id', 'time', 'latlng', 'date', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'],
  incidence_record: ['emp_id', 'time', 'latlng', 'date', 'mode', 'site_passcode', 'reason', 'custom_reason'],
};

const latlng = `${DEMO.position.latitude},${DEMO.position.longitude}`;

/** The index-th record of a run: clock events on the site device, entries of the patrol employee. */
export function recordRequest(index: number, label: string): RecordRequest {
  const { date, time } = momentOf(index);
  const mode = index % 2 === 0 ? 'IN' : 'OUT';
  const kind = index % 3;
  let action: RecordAction;
  let values: Record<string, string>;
  if (kind === 0) {
    const employee = DEMO.siteDevice.employees[index % DEMO.siteDevice.employees.length]!;
    action = 'empio_revised';
    values = { user_id: String(employee.empId), time, latlng, date, mode, site_passcode: DEMO.siteDevice.sitePasscode };
  } else if (kind === 1) {
    action = 'touchpoint_record';
    values = {
      emp_id: String(DEMO.personal.touchpointEmployee.empId), time, latlng, date, mode,
      site_passcode: DEMO.sites.townHall.passcode, tpn: DEMO.touchpoints[index % DEMO.touchpoints.length]!.tpn,
      reason: mode === 'OUT' ? '@@1' : '', custom_reason: `round ${index}`,
    };
  } else {
    action = 'incidence_record';
    values = {
      emp_id: String(DEMO.personal.incidentEmployee.empId), time, latlng, date, mode,
      site_passcode: DEMO.sites.market.passcode, reason: String(1 + (index % 3)), custom_reason: `report ${index}`,
    };
  }
  const names = recordNames[action];
  return {
    action,
    params: names.map((name) => [name, values[name] ?? ''] as const),
    key: contentKey(action, values, names),
    idempotencyKey: `${label}-${action}-${index}`,
  };
}

export function recordUrl(serviceUrl: string, request: RecordRequest): string {
  let url = `${serviceUrl}?action=${request.action}`;
  for (const [name, value] of request.params) url += `&${name}=${encodeURIComponent(value)}`;
  return url;
}

export interface StoredRecord {
  readonly action: string;
  readonly params: Readonly<Record<string, string>>;
}

export interface StoredRecords {
  readonly clockEvents: StoredRecord[];
  readonly touchpointEntries: StoredRecord[];
  readonly incidentEntries: StoredRecord[];
}

/** Everything the service has stored (up to 100,000 of each kind). */
export async function fetchStored(url: string, token: string): Promise<StoredRecords> {
  const response = await fetch(`${url}/admin/records?limit=100000`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(30000),
  });
  if (response.status !== 200) throw new Error(`/admin/records answered ${response.status}`);
  return (await response.json()) as StoredRecords;
}

/** How many stored records each content key has. */
export function storedKeys(stored: StoredRecords): Map<string, number> {
  const counts = new Map<string, number>();
  const add = (list: readonly StoredRecord[], action: RecordAction | null) => {
    for (const record of list) {
      const name = (action ?? record.action) as RecordAction;
      const names = recordNames[name] ?? recordNames.empio_revised;
      const key = contentKey(name, stringParams(record.params), names);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  };
  add(stored.clockEvents, null);
  add(stored.touchpointEntries, 'touchpoint_record');
  add(stored.incidentEntries, 'incidence_record');
  return counts;
}

function stringParams(params: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) out[name] = value === null || value === undefined ? '' : String(value);
  return out;
}
