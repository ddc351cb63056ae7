// A proxy of our own between the app and the back office, on loopback, that breaks a share of
// the web service's exchanges the ways a real network and a real service do: a 500, a reset
// connection, a reply that never comes, a garbage body, or the reply lost after the service has
// stored the record. Every record request can also go to a second back office with the
// Idempotency-Key header stripped, so one run shows what each service stores.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Random } from './seeded.ts';

export type Fault = 'status-500' | 'reset' | 'hang' | 'garbage' | 'lost-after-store';
export const faults: readonly Fault[] = ['status-500', 'reset', 'hang', 'garbage', 'lost-after-store'];

const recordActions = new Set(['empio_revised', 'empio_visitmode', 'touchpoint_record', 'incidence_record']);

export interface ProxyFigures {
  /** /api requests seen, and those broken, by fault. */
  apiRequests: number;
  recordRequests: number;
  broken: Record<Fault, number>;
  /** Record requests with an Idempotency-Key header, as the app sent them. */
  withKey: number;
}

/** The header a driver may put on its browser's requests to say which device sent them; never forwarded. */
export const deviceHeader = 'x-chaos-device';

/** One /api exchange as the proxy saw it. */
export interface Exchange {
  /** The device header's value, '' without one. */
  readonly device: string;
  readonly action: string;
  readonly fault: Fault | null;
  readonly startedAt: number;
  /** When the proxy answered, reset the connection, or the app gave up waiting (a hang). */
  endedAt: number | null;
  /** The service's ResponseText when its reply went back to the app ('' when none was read). */
  responseText: string;
}

export interface FaultProxy {
  readonly url: string;
  readonly port: number;
  readonly figures: ProxyFigures;
  /** The share of /api requests broken; 0 lifts the faults. */
  share: number;
  /** Record requests forwarded since this was last reset: the final syncs read it. */
  recordsForwarded: number;
  /** How often the primary service answered "OK" to each record query string. */
  readonly acceptedByQuery: Map<string, number>;
  /** The query string of every record request that reached the proxy, broken or not. */
  readonly seenQueries: Set<string>;
  /** The Idempotency-Key of every record request that reached the proxy, with its first query string. */
  readonly seenKeys: Map<string, string>;
  /** How often each key was handed to the mirror: more than once is a resend. */
  readonly mirroredByKey: Map<string, number>;
  /** Every /api exchange, in the order they arrived. */
  readonly exchanges: Exchange[];
  close(): Promise<void>;
}

interface Upstream {
  readonly host: string;
  readonly port: number;
}

function upstreamOf(url: string): Upstream {
  const parsed = new URL(url);
  return { host: parsed.hostname, port: Number(parsed.port) };
}

function forward(upstream: Upstream, incoming: IncomingMessage, body: Buffer, headers: IncomingMessage['headers']): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: upstream.host, port: upstream.port, method: incoming.method, path: incoming.url, headers: { ...headers, host: `${upstream.host}:${upstream.port}` } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: Buffer.concat(chunks) }));
        reply.on('error', reject);
      },
    );
    outgoing.setTimeout(30000, () => outgoing.destroy(new Error('upstream timed out')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function replyText(body: Buffer): string {
  try {
    const value = JSON.parse(body.toString('utf8')) as { ResponseText?: unknown };
    return typeof value.ResponseText === 'string' ? value.ResponseText : '';
  } catch {
    return '';
  }
}

export async function startFaultProxy(options: {
  readonly port: number;
  readonly upstream: string;
  /** Receives every record request too, without the Idempotency-Key header. */
  readonly mirror?: string;
  readonly random: Random;
  readonly share: number;
}): Promise<FaultProxy> {
  const primary = upstreamOf(options.upstream);
  const mirror = options.mirror ? upstreamOf(options.mirror) : null;
  const figures: ProxyFigures = {
    apiRequests: 0, recordRequests: 0, withKey: 0,
    broken: { 'status-500': 0, reset: 0, hang: 0, garbage: 0, 'lost-after-store': 0 },
  };
  const hanging = new Set<ServerResponse>();
  const acceptedByQuery = new Map<string, number>();
  const seenQueries = new Set<string>();
  const seenKeys = new Map<string, string>();
  const mirroredByKey = new Map<string, number>();
  const exchanges: Exchange[] = [];
  const proxy = { share: options.share, recordsForwarded: 0 };

  const handle = async (incoming: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const url = new URL(incoming.url ?? '/', 'http://proxy');
    const isApi = url.pathname === '/api' || url.pathname === '/api/';
    const action = url.searchParams.get('action') ?? '';
    const isRecord = isApi && recordActions.has(action);
    if (isApi) figures.apiRequests++;
    if (isRecord) {
      figures.recordRequests++;
      seenQueries.add(url.search);
      const key = incoming.headers['idempotency-key'];
      if (typeof key === 'string') {
        figures.withKey++;
        if (!seenKeys.has(key)) seenKeys.set(key, url.search);
      }
    }
    const fault: Fault | null = isApi && options.random.chance(proxy.share) ? options.random.pick(faults) : null;
    if (fault) figures.broken[fault]++;
    const tag = incoming.headers[deviceHeader];
    const { [deviceHeader]: _tag, ...headersIn } = incoming.headers;
    let exchange: Exchange | null = null;
    if (isApi) {
      const entry: Exchange = { device: typeof tag === 'string' ? tag : '', action, fault, startedAt: Date.now(), endedAt: null, responseText: '' };
      exchange = entry;
      exchanges.push(entry);
      const ended = () => {
        entry.endedAt ??= Date.now();
      };
      // A response closes when it has been sent, when its connection is reset, and when the app
      // gives up on a reply that never comes.
      response.on('close', ended);
    }
    if (fault === 'status-500') {
      response.writeHead(500, { 'Content-Type': 'text/html' }).end('<html><body>Internal Server Error</body></html>');
      return;
    }
    if (fault === 'reset') {
      incoming.socket.resetAndDestroy();
      return;
    }
    if (fault === 'hang') {
      hanging.add(response);
      response.on('close', () => hanging.delete(response));
      return;
    }
    if (fault === 'garbage') {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(options.random.pick(['{"Respon', '\u0000\u00ff garbage', '<html>502</html>', '[[[[', '{"ResponseText":']));
      return;
    }
    const reply = await forward(primary, incoming, body, headersIn);
    if (isRecord) {
      proxy.recordsForwarded++;
      let text: unknown = null;
      try {
        text = (JSON.parse(reply.body.toString('utf8')) as { ResponseText?: unknown }).ResponseText;
      } catch {
        text = null;
      }
      if (text === 'OK') acceptedByQuery.set(url.search, (acceptedByQuery.get(url.search) ?? 0) + 1);
      if (mirror) {
        const { 'idempotency-key': key, ...stripped } = headersIn;
        if (typeof key === 'string') mirroredByKey.set(key, (mirroredByKey.get(key) ?? 0) + 1);
        await forward(mirror, incoming, body, stripped).catch(() => undefined);
      }
    }
    if (fault === 'lost-after-store') {
      incoming.socket.resetAndDestroy();
      return;
    }
    if (exchange) exchange.responseText = replyText(reply.body);
    const headers = { ...reply.headers };
    delete headers['transfer-encoding'];
    delete headers['connection'];
    headers['content-length'] = String(reply.body.length);
    response.writeHead(reply.status, headers).end(reply.body);
  };

  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      handle(incoming, response, Buffer.concat(chunks)).catch(() => {
        if (!response.headersSent) response.writeHead(502).end();
        else response.destroy();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(proxy, {
    url: `http://127.0.0.1:${port}`,
    port,
    figures,
    acceptedByQuery,
    seenQueries,
    seenKeys,
    mirroredByKey,
    exchanges,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
