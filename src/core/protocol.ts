// The web service protocol: the one place that builds request URLs and reads replies.
//
// Every exchange is a POST whose parameters all travel in the query string. Flows treat every
// failure alike, but the outcome says which it was (transport, status, unreadable body,
// time-out) for logs and tests.
import type { AppSettings, FileUploader, HttpClient, HttpOutcome, Timers } from '../platform/ports.ts';
import type { ScreenContext } from './app.ts';
import { messageOf as describe } from './failure.ts';
import type { JsonObject, JsonValue } from './global.ts';
import { deviceHeaders } from './outbox/service-headers.ts';

export type ParamValue = string | number | boolean | null | undefined;

type ActionSpec = {
  readonly kind: 'configuration' | 'record';
  readonly params: readonly string[];
  /** A failure of this action is never reported, not even a request that cannot be started. */
  readonly unreported?: boolean;
};

const actionSpecs = {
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
} as const satisfies Record<string, ActionSpec>;

export type ActionName = keyof typeof actionSpecs;
export type ActionParams<A extends ActionName> = { readonly [P in (typeof actionSpecs)[A]['params'][number]]: ParamValue };

export interface ServiceRequest {
  readonly action: ActionName;
  readonly url: string;
  readonly kind: 'configuration' | 'record';
  readonly unreported?: boolean;
}

/** A value that is none travels as the text "null". */
function wireValue(value: ParamValue): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The request URL: parameters in the action's order, each percent-encoded as a query component. */
export function buildRequest<A extends ActionName>(
  serverUrl: string | null | undefined,
  action: A,
  params: ActionParams<A>,
): ServiceRequest {
  const definition: ActionSpec = actionSpecs[action];
  const values = params as Readonly<Record<string, ParamValue>>;
  let url = `${wireValue(serverUrl)}?action=${action}`;
  for (const name of definition.params) url += `&${name}=${encodeURIComponent(wireValue(values[name]))}`;
  return { action, url, kind: definition.kind, ...(definition.unreported ? { unreported: true } : {}) };
}

export type ServiceFailure =
  | { readonly kind: 'network'; readonly detail: string }
  | { readonly kind: 'timeout'; readonly detail: string }
  | { readonly kind: 'status'; readonly status: number; readonly detail: string }
  | { readonly kind: 'unreadable'; readonly detail: string };

export type ServiceReply =
  | { readonly kind: 'ok'; readonly envelope: JsonObject; readonly text: string }
  | { readonly kind: 'failed'; readonly failure: ServiceFailure }
  /** The request could not be started; the error's text has been shown and nothing more happens. */
  | { readonly kind: 'not-started' };

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a reply; record replies may carry the envelope in `response`, as an object or as JSON text. */
export function readReply(text: string, kind: 'configuration' | 'record'): JsonObject {
  let value = JSON.parse(text) as JsonValue;
  if (kind === 'record' && isObject(value)) {
    const inner = value['response'];
    if (inner !== undefined && inner !== null && inner !== '') {
      value = typeof inner === 'string' ? (JSON.parse(inner) as JsonValue) : inner;
    }
  }
  if (!isObject(value)) throw new SyntaxError('the reply is not a JSON object');
  return value;
}

/** The reply's ResponseText as text ("" when missing). */
export function responseText(envelope: JsonObject): string {
  const value = envelope['ResponseText'];
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}

export const requestHeaders = { 'Cache-Control': 'no-cache', 'X-Requested-With': 'XMLHttpRequest' } as const;

function interpret(outcome: HttpOutcome, request: ServiceRequest): Exclude<ServiceReply, { kind: 'not-started' }> {
  if (outcome.kind === 'network') return { kind: 'failed', failure: { kind: 'network', detail: outcome.message } };
  if (outcome.kind === 'timeout') return { kind: 'failed', failure: { kind: 'timeout', detail: outcome.message } };
  if (outcome.status !== 200) {
    return { kind: 'failed', failure: { kind: 'status', status: outcome.status, detail: outcome.text.slice(0, 200) } };
  }
  try {
    return { kind: 'ok', envelope: readReply(outcome.text, request.kind), text: outcome.text };
  } catch (error) {
    return { kind: 'failed', failure: { kind: 'unreadable', detail: describe(error) } };
  }
}

/** What the user is told when a request cannot even be started. */
export function notStartedMessage(error: unknown, url: string): string {
  // The query holds passcodes: should a transport quote the address, only the part before it shows.
  const query = url.indexOf('?');
  const message = describe(error);
  return query < 0 ? message : message.split(url).join(url.slice(0, query));
}

function notStarted(ctx: ScreenContext, request: ServiceRequest, error: unknown): ServiceReply {
  if (request.unreported) return { kind: 'not-started' };
  // A flow that cannot reach the service must not leave the screen blocked behind its indicator.
  ctx.hideProgress();
  ctx.showAlert(notStartedMessage(error, request.url));
  return { kind: 'not-started' };
}

/** The plain request: 100 ms later, a POST with an empty body; only status 200 is a success. */
export async function submitFormDataRequest(ctx: ScreenContext, request: ServiceRequest): Promise<ServiceReply> {
  await ctx.scope.wait(100);
  let exchange: Promise<HttpOutcome>;
  try {
    const announced = deviceHeaders(ctx.store, request.url);
    exchange = ctx.platform.http.post({
      url: request.url,
      headers: Object.keys(announced).length === 0 ? requestHeaders : { ...requestHeaders, ...announced },
      body: '',
      timeoutMs: ctx.platform.settings.requestTimeoutMs,
    });
  } catch (error) {
    return notStarted(ctx, request, error);
  }
  let outcome: HttpOutcome;
  try {
    outcome = await ctx.scope.guard(exchange);
  } catch (error) {
    return notStarted(ctx, request, error);
  }
  return interpret(outcome, request);
}

/**
 * The clock-event request: with no picture it is the plain request (so it leaves 200 ms after
 * the call); with a picture path it uploads that picture as the multipart field "image_data".
 */
export async function submitFormDataRequest1(
  ctx: ScreenContext,
  request: ServiceRequest,
  picturePath: string,
): Promise<ServiceReply> {
  await ctx.scope.wait(100);
  if (picturePath === '') return submitFormDataRequest(ctx, request);
  let outcome: HttpOutcome;
  try {
    outcome = await ctx.scope.guard(
      ctx.platform.uploader.upload({
        url: request.url,
        filePath: picturePath,
        fileField: 'image_data',
        fileName: picturePath.slice(picturePath.lastIndexOf('/') + 1),
        mimeType: 'image/jpeg',
        headers: { Connection: 'close' },
        timeoutMs: ctx.platform.settings.requestTimeoutMs,
      }),
    );
  } catch (error) {
    return { kind: 'failed', failure: { kind: 'network', detail: describe(error) } };
  }
  return interpret(outcome, request);
}

/** What a record exchange needs from the device, and nothing of any screen. */
export interface Transport {
  readonly http: HttpClient;
  readonly uploader: FileUploader;
  readonly timers: Timers;
  readonly settings: AppSettings;
}

export type RecordReply =
  | Exclude<ServiceReply, { kind: 'not-started' }>
  /** The request could not be started; nothing has been shown, the message says why. */
  | { readonly kind: 'not-started'; readonly message: string };

function pause(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * A record request on the app's own timers: the same exchange as `submitFormDataRequest` (a
 * clock event: `submitFormDataRequest1`, 200 ms after the call without a picture), but it runs
 * to its end whatever screen is shown, so the row the service accepts can always be deleted.
 * `headers` are added to the protocol's own.
 */
export async function sendRecordRequest(
  transport: Transport,
  request: ServiceRequest,
  options: {
    readonly clockEvent: boolean;
    readonly picturePath: string;
    readonly headers: Readonly<Record<string, string>>;
    /** When the sender's step began (before it read the row), if the delay counts from then. */
    readonly since?: number;
    /**
     * false: without the screens' waits before the request, for a sender no screen waits for
     * (the background sending), so a backlog goes at the network's speed.
     */
    readonly paced?: boolean;
  },
): Promise<RecordReply> {
  const timeoutMs = transport.settings.requestTimeoutMs;
  const upload = options.clockEvent && options.picturePath !== '';
  // One wait for the whole delay: each timer fires a little late, and a drain pays that per row.
  const delay = options.paced === false ? 0 : options.clockEvent && !upload ? 200 : 100;
  const waited = options.since === undefined ? 0 : transport.timers.now() - options.since;
  if (delay - waited > 0) await pause(transport.timers, delay - waited);
  if (upload) {
    let outcome: HttpOutcome;
    try {
      outcome = await transport.uploader.upload({
        url: request.url,
        filePath: options.picturePath,
        fileField: 'image_data',
        fileName: options.picturePath.slice(options.picturePath.lastIndexOf('/') + 1),
        mimeType: 'image/jpeg',
        headers: { Connection: 'close', ...options.headers },
        timeoutMs,
      });
    } catch (error) {
      return { kind: 'failed', failure: { kind: 'network', detail: describe(error) } };
    }
    return interpret(outcome, request);
  }
  let outcome: HttpOutcome;
  try {
    outcome = await transport.http.post({
      url: request.url,
      headers: { ...requestHeaders, ...options.headers },
      body: '',
      timeoutMs,
    });
  } catch (error) {
    return { kind: 'not-started', message: notStartedMessage(error, request.url) };
  }
  return interpret(outcome, request);
}
