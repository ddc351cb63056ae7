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

/** One request on a new connection. */
export function send(url: string, options: RawRequest = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Node sends the body of a DELETE without saying its length unless told.
    const length = options.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(options.body)) };
    const req = request(url, { method: options.method ?? 'POST', headers: { ...length, ...options.headers }, agent: false, ...(options.from ? { localAddress: options.from } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The ResponseText of a JSON reply. */
export const responseTextOf = (reply: RawReply): string => (JSON.parse(reply.text) as { ResponseText: string }).ResponseText;

/** Counts of each distinct text. */
export function tally(texts: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const text of texts) counts[text] = (counts[text] ?? 0) + 1;
  return counts;
}
