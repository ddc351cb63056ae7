// fetch, as the app's HttpClient. Runs in the browser and in Node 20 (the app's tests post to a
// real loopback server with it).
import type { HttpClient, HttpOutcome, HttpPostRequest } from '../ports.ts';

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, ENOTFOUND) is in its cause.
  const cause = (error as Error & { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
}

/**
 * What an error may say about an address: scheme, host and path. The query carries passcodes
 * and payroll numbers, and user information may carry a password; both stay out of every
 * message, alert and log.
 */
export function addressOf(address: string | URL): string {
  if (address instanceof URL) return `${address.protocol}//${address.host}${address.pathname}`;
  try {
    return addressOf(new URL(address));
  } catch {
    return address.replace(/[?#].*$/s, '').replace(/^([a-z][a-z\d+.-]*:\/\/)[^/]*@/i, '$1');
  }
}

/** Takes every trace of the request's full address out of a message from the platform. */
function scrub(message: string, ...addresses: string[]): string {
  let text = message;
  for (const address of addresses) if (address !== '') text = text.split(address).join(addressOf(address));
  // Whatever else looks like a query is cut, so a reworded address cannot carry one either.
  return text.replace(/\?[^\s"'<>]*=[^\s"'<>]*/g, '');
}

/**
 * The request's address; throws when it is not an absolute http(s) address. Never resolved
 * against the page: a missing server address ("null") must not become a request to the app's
 * own origin.
 */
export function requestUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Cannot send a request to "${addressOf(address)}": it is not a valid address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Cannot send a request to "${addressOf(url)}": only http and https addresses are supported.`);
  }
  return url;
}

/**
 * Builds the Request up front: whatever fetch refuses synchronously-equivalent (a malformed
 * header, credentials in the address) throws here, so that a rejection from fetch itself can
 * only mean the network.
 */
export function buildRequest(url: URL, init: { headers: Headers | Readonly<Record<string, string>>; body: BodyInit }, signal: AbortSignal): Request {
  try {
    return new Request(url, { method: 'POST', headers: init.headers as HeadersInit, body: init.body, signal });
  } catch (error) {
    throw new Error(`Cannot send the request to "${addressOf(url)}": ${scrub(describe(error), url.href)}`);
  }
}

/**
 * Sends and reads the whole reply under one time-out. The timer is the global setTimeout, looked
 * up per call, so tests with fake timers decide when a hung exchange times out.
 */
export async function exchange(
  build: (signal: AbortSignal) => Request,
  timeoutMs: number,
): Promise<HttpOutcome> {
  const controller = new AbortController();
  const request = build(controller.signal);
  let timedOut = false;
  const timer = globalThis.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(request);
    const text = await response.text();
    return { kind: 'response', status: response.status, text };
  } catch (error) {
    if (timedOut) return { kind: 'timeout', message: `no reply within ${timeoutMs} ms` };
    return { kind: 'network', message: scrub(describe(error), request.url) };
  } finally {
    globalThis.clearTimeout(timer);
  }
}

export class FetchHttpClient implements HttpClient {
  /** Rejects, without sending, when the address or a header is invalid. */
  async post(request: HttpPostRequest): Promise<HttpOutcome> {
    const url = requestUrl(request.url);
    return exchange(
      (signal) => buildRequest(url, { headers: request.headers, body: request.body }, signal),
      request.timeoutMs,
    );
  }
}
