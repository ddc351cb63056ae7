// The actions of the device protocol as both ends know them: which are configuration and which
// records, and the parameters of each in the order the app sends them. The app builds its
// request URLs from this table and the service reads requests by it, so a new parameter is
// one edit here.

export type ActionKind = 'configuration' | 'record';

export interface ActionDefinition {
  readonly kind: ActionKind;
  readonly params: readonly string[];
  /** A failure of this action is never reported by the app, not even a request that cannot be started. */
  readonly unreported?: boolean;
}

export const actions = {
  getPassSite: { kind: 'configuration', params: ['pass_code'], unreported: true },
  getSitePasscode: { kind: 'configuration', params: ['site_pass_code', 'site_id'] },
  getEmpForSite: { kind: 'configuration', params: ['site_pass_code'] },
  getSingleEmployeeDetailByEmpPayrollNo: { kind: 'configuration', params: ['emp_payroll_no', 'payroll_passcode'] },
  gettouchpointForSite: { kind: 'configuration', params: ['site_passcode'] },
  empio_revised: { kind: 'record', params: ['user_id', 'time', 'latlng', 'date', 'mode', 'site_passcode'] },
  empio_visitmode: {
    kind: 'record',
    params: ['user_id', 'time', 'latlng', 'date', 'mode', 'visit_reason', 'site_passcode'],
  },
  touchpoint_record: {
    kind: 'record',
    params: ['emp_id', 'time', 'latlng', 'date', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'],
  },
  incidence_record: {
    kind: 'record',
    params: ['emp_id', 'time', 'latlng', 'date', 'mode', 'site_passcode', 'reason', 'custom_reason'],
  },
} as const satisfies Record<string, ActionDefinition>;

export type ActionName = keyof typeof actions;
export type ActionParamName<A extends ActionName> = (typeof actions)[A]['params'][number];

export type RecordAction = {
  [A in ActionName]: (typeof actions)[A]['kind'] extends 'record' ? A : never;
}[ActionName];

export type ClockAction = 'empio_revised' | 'empio_visitmode';

/** The actions; a request for any other names nothing worth keeping about its device. */
export const actionNames: ReadonlySet<string> = new Set(Object.keys(actions));

export const isActionName = (name: string): name is ActionName => Object.hasOwn(actions, name);

export const isRecordAction = (name: string): name is RecordAction => isActionName(name) && actions[name].kind === 'record';

/** Clock events are the records that may carry a picture, as the multipart field "image_data". */
export const pictureActions: ReadonlySet<string> = new Set<ClockAction>(['empio_revised', 'empio_visitmode']);

export const isClockAction = (name: string): name is ClockAction => pictureActions.has(name);

export const pictureField = 'image_data';

/** The parameter that names a record's employee: clock events call it user_id, entries emp_id. */
export const employeeParam = (action: RecordAction): 'user_id' | 'emp_id' => (isClockAction(action) ? 'user_id' : 'emp_id');
