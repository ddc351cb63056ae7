// For tests that need what fetch hides: a socket of its own per request (so requests sent
// together really are concurrent), a chosen loopback source address (127.0.0.2 and up are
// other senders to the service), and requests that never finish sending.

import { request, type IncomingHttpHeaders } from 'node:http';

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** The loopback address the request is sent from. */
  readonly from?: string;
}

interface Opened {
  /** Settles once the connection is open, before anything was sent on it. */
  readonly connected: Promise<void>;
  /** Sends the request. */
  fire(): void;
  readonly reply: Promise<RawReply>;
}

function open(url: string, options: RawRequest): Opened {
  let fire = () => {};
  let connected: Promise<void> = Promise.resolve();
  const reply = new Promise<RawReply>((resolve, reject) => {
    // Node sends the body of a DELETE without saying its length unless told.
    const length = options.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(options.body)) };
    const req = request(url, { method: options.method ?? 'POST', headers: { ...length, ...options.headers }, agent: false, ...(options.from ? { localAddress: options.from } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    connected = new Promise<void>((done, failed) => {
      req.once('socket', (socket) => socket.once('connect', () => done()));
      req.once('error', failed);
    });
    fire = () => req.end(options.body);
  });
  return { connected, fire, reply };
}

/** One request on a new connection. */
export function send(url: string, options: RawRequest = {}): Promise<RawReply> {
  const opened = open(url, options);
  opened.fire();
  return opened.reply;
}

/**
 * Requests sent at the same moment: every one on a connection of its own, all of them opened
 * first and only then each request written, in one turn, so none is answered before the last
 * is sent.
 */
export async function sendAtOnce(requests: readonly { readonly url: string; readonly options?: RawRequest }[]): Promise<RawReply[]> {
  const opened = requests.map((r) => open(r.url, r.options ?? {}));
  await Promise.all(opened.map((o) => o.connected));
  for (const o of opened) o.fire();
  return Promise.all(opened.map((o) => o.reply));
}

/** A POST whose body is sent piece by piece. */
export interface OpenPost {
  /** Settles when the reply has arrived, whether or not the body was sent in full. */
  readonly reply: Promise<RawReply>;
  write(chunk: Uint8Array | string): Promise<void>;
  end(chunk?: Uint8Array | string): void;
  destroy(): void;
}

/** A POST whose body the test sends piece by piece, so it can watch for a reply before the end. */
export function openPost(baseUrl: string, path: string, headers: Record<string, string>, from?: string): OpenPost {
  const { hostname, port } = new URL(baseUrl);
  let settled = false;
  const req = request({ hostname, port, method: 'POST', path, headers, agent: false, ...(from ? { localAddress: from } : {}) });
  const reply = new Promise<RawReply>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        settled = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
      });
    });
    // After an early reply the service drops the rest of the body and may close the socket.
    req.on('error', (error) => {
      if (!settled) reject(error);
    });
  });
  return {
    reply,
    write: (chunk) => new Promise((resolve) => req.write(chunk, () => resolve())),
    end: (chunk) => (chunk === undefined ? req.end() : req.end(chunk)),
    destroy: () => req.destroy(),
  };
}

/** The ResponseText of a JSON reply. */
export const responseTextOf = (reply: RawReply): string => (JSON.parse(reply.text) as { ResponseText: string }).ResponseText;

/** Counts of each distinct text. */
export function tally(texts: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const text of texts) counts[text] = (counts[text] ?? 0) + 1;
  return counts;
}
