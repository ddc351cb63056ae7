// The web service protocol: the one place that builds request URLs and reads replies, on the
// wire's definition (wire/). It knows nothing of screens: a screen's exchange, with its
// indicator and its alerts, is screen-exchange.ts.
//
// Every exchange is a POST whose parameters all travel in the query string. Flows treat every
// failure alike, but the outcome says which it was (transport, status, unreadable body,
// time-out) for logs and tests.
import type { AppSettings, FileUploader, HttpClient, HttpOutcome, Timers } from '../platform/ports.ts';
import { messageOf as describe } from './failure.ts';
import type { JsonObject, JsonValue } from './global.ts';
import { actions, pictureField, type ActionDefinition, type ActionKind, type ActionName, type ActionParamName } from './wire/actions.ts';
import { requestHeaders } from './wire/headers.ts';
import { NONE } from './wire/values.ts';

export type ParamValue = string | number | boolean | null | undefined;

export type { ActionName } from './wire/actions.ts';
export type ActionParams<A extends ActionName> = { readonly [P in ActionParamName<A>]: ParamValue };

export interface ServiceRequest {
  readonly action: ActionName;
  readonly url: string;
  readonly kind: ActionKind;
  readonly unreported?: boolean;
}

/** A value that is none travels as the text "null". */
function wireValue(value: ParamValue): string {
  return value === null || value === undefined ? NONE : String(value);
}

/** The request URL: parameters in the action's order, each percent-encoded as a query component. */
export function buildRequest<A extends ActionName>(
  serverUrl: string | null | undefined,
  action: A,
  params: ActionParams<A>,
): ServiceRequest {
  const definition: ActionDefinition = actions[action];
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

export { requestHeaders } from './wire/headers.ts';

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

/** A reply that was accepted: "OK" in its ResponseText. */
export function accepted(reply: ServiceReply | RecordReply): boolean {
  return reply.kind === 'ok' && reply.envelope['ResponseText'] === 'OK';
}

/** The plain exchange: a POST with an empty body and the protocol's headers beside `headers`. */
export async function postRequest(
  transport: Pick<Transport, 'http' | 'settings'>,
  request: ServiceRequest,
  headers: () => Readonly<Record<string, string>>,
  timeoutMs: number = transport.settings.requestTimeoutMs,
): Promise<RecordReply> {
  let outcome: HttpOutcome;
  try {
    const extra = headers();
    outcome = await transport.http.post({
      url: request.url,
      headers: Object.keys(extra).length === 0 ? requestHeaders : { ...requestHeaders, ...extra },
      body: '',
      timeoutMs,
    });
  } catch (error) {
    return { kind: 'not-started', message: notStartedMessage(error, request.url) };
  }
  return interpret(outcome, request);
}

function pause(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * A record request on the app's own timers: the plain exchange 100 ms after the call (a clock
 * event without a picture: 200 ms), or a clock event's picture uploaded as the multipart field
 * "image_data". It runs to its end whatever screen is shown, so the row the service accepts can
 * always be deleted. `headers` are added to the protocol's own.
 */
export async function sendRecordRequest(
  transport: Transport,
  request: ServiceRequest,
  options: {
    readonly clockEvent: boolean;
    readonly picturePath: string;
    /** The picture's contents, when the sender holds them (a photo kept on the device). */
    readonly file?: Blob;
    readonly headers: Readonly<Record<string, string>>;
    /** When the sender's step began (before it read the row), if the delay counts from then. */
    readonly since?: number;
    /** A shorter time-out than the settings' one, for a sender that cannot wait that long. */
    readonly timeoutMs?: number;
    /**
     * false: without the screens' waits before the request, for a sender no screen waits for
     * (the background sending), so a backlog goes at the network's speed.
     */
    readonly paced?: boolean;
  },
): Promise<RecordReply> {
  const timeoutMs = Math.min(options.timeoutMs ?? Infinity, transport.settings.requestTimeoutMs);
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
        fileField: pictureField,
        fileName: options.picturePath.slice(options.picturePath.lastIndexOf('/') + 1),
        mimeType: 'image/jpeg',
        headers: { Connection: 'close', ...options.headers },
        timeoutMs,
        ...(options.file ? { file: options.file } : {}),
      });
    } catch (error) {
      return { kind: 'failed', failure: { kind: 'network', detail: describe(error) } };
    }
    return interpret(outcome, request);
  }
  return postRequest(transport, request, () => options.headers, timeoutMs);
}
