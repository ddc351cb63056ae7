// A record request as the service reads it: every parameter of its action present once and
// not too long (told in the order the app sends them), then the forms of its values. The
// record action and the upload gate, which checks a clock event before it reads its picture,
// both read this one parsed record, so they cannot refuse the same request differently.
import { actions, employeeParam, type RecordAction } from './actions.ts';
import { DATE, EMPLOYEE_ID, MAX_VALUE_LENGTH, TIME, validLatlng, type Mode } from './values.ts';

/** The decoded query of a request: every value of each name, in the order they came. */
export type WireParams = ReadonlyMap<string, readonly string[]>;

export type Read<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly refusal: string };

const refused = (refusal: string): { ok: false; refusal: string } => ({ ok: false, refusal });

/** One parameter's only value. */
export function readParam(params: WireParams, name: string): Read<string> {
  const values = params.get(name);
  if (!values || values.length === 0) return refused(`Missing parameter: ${name}`);
  if (values.length > 1) return refused(`Repeated parameter: ${name}`);
  const value = values[0] ?? '';
  if (value.length > MAX_VALUE_LENGTH) return refused(`Parameter too long: ${name}`);
  return { ok: true, value };
}

/** Any parameter of a record's action, as it came; one per request, whose methods are shared. */
class RecordValues {
  constructor(private readonly values: ReadonlyMap<string, string>) {}
  value(name: string): string {
    return this.values.get(name) ?? '';
  }
}

export interface WireRecord {
  readonly action: RecordAction;
  /** Any parameter of the action, as it came. */
  value(name: string): string;
  /** The employee's id, from user_id or emp_id. */
  readonly employeeId: string;
  readonly time: string;
  readonly latlng: string;
  readonly date: string;
  readonly mode: Mode;
  readonly sitePasscode: string;
}

class ReadRecord extends RecordValues implements WireRecord {
  readonly employeeId: string;
  readonly time: string;
  readonly latlng: string;
  readonly date: string;
  readonly sitePasscode: string;
  constructor(
    readonly action: RecordAction,
    values: ReadonlyMap<string, string>,
    readonly mode: Mode,
  ) {
    super(values);
    this.employeeId = this.value(employeeParam(action));
    this.time = this.value('time');
    this.latlng = this.value('latlng');
    this.date = this.value('date');
    this.sitePasscode = this.value('site_passcode');
  }
}

// Read once per record received: nothing here makes a function of its own per call.
export function readRecord(action: RecordAction, params: WireParams): Read<WireRecord> {
  const values = new Map<string, string>();
  for (const name of actions[action].params) {
    const read = readParam(params, name);
    if (!read.ok) return read;
    values.set(name, read.value);
  }
  const employee = employeeParam(action);
  const mode = values.get('mode');
  if (!EMPLOYEE_ID.test(values.get(employee) ?? '')) return refused(`Invalid parameter: ${employee}`);
  if (!TIME.test(values.get('time') ?? '')) return refused('Invalid parameter: time');
  if (!validLatlng(values.get('latlng') ?? '')) return refused('Invalid parameter: latlng');
  if (!DATE.test(values.get('date') ?? '')) return refused('Invalid parameter: date');
  if (mode !== 'IN' && mode !== 'OUT') return refused('Invalid parameter: mode');
  // A touchpoint entry names its checkpoint; an entry of blanks would be refused for ever.
  if (action === 'touchpoint_record' && (values.get('tpn') ?? '').trim() === '') return refused('Invalid parameter: tpn');
  return { ok: true, value: new ReadRecord(action, values, mode) };
}
