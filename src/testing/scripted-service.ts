// A web service on loopback whose replies a test scripts per action, recording every request
// it receives: real HTTP, so the app's transport, encoding and time-outs are exercised.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, vi } from 'vitest';

export interface ReceivedRequest {
  readonly method: string;
  readonly action: string | null;
  /** Parameters in the order they arrived, action first. */
  readonly params: [string, string][];
  readonly query: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; text: string }
  /** Never answers: the app's time-out has to end the exchange. */
  | { hang: true }
  | ((request: ReceivedRequest) => Reply);

export class ScriptedService {
  readonly requests: ReceivedRequest[] = [];
  private readonly replies = new Map<string, Reply[]>();
  private readonly defaults = new Map<string, Reply>();
  private server: Server | null = null;
  private readonly hanging = new Set<ServerResponse>();
  url = '';

  /** Queues a reply for the next request of `action` (used once). */
  once(action: string, reply: Reply): this {
    const queue = this.replies.get(action) ?? [];
    queue.push(reply);
    this.replies.set(action, queue);
    return this;
  }

  /** The reply for every request of `action` that has no queued one. */
  always(action: string, reply: Reply): this {
    this.defaults.set(action, reply);
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => this.answer(request, Buffer.concat(chunks), response));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
    return this;
  }

  private answer(request: IncomingMessage, body: Buffer, response: ServerResponse): void {
    const raw = request.url ?? '';
    const query = raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '';
    const params = [...new URLSearchParams(query)] as [string, string][];
    const action = new URLSearchParams(query).get('action');
    const received: ReceivedRequest = { method: request.method ?? '', action, params, query, headers: request.headers, body };
    this.requests.push(received);
    let reply: Reply | undefined = this.replies.get(action ?? '')?.shift() ?? this.defaults.get(action ?? '');
    while (typeof reply === 'function') reply = reply(received);
    if (!reply) reply = { status: 404, json: { ResponseText: `no reply scripted for ${action}` } };
    if ('hang' in reply) {
      this.hanging.add(response);
      return;
    }
    const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
    response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    response.end(text);
  }

  /** Requests of one action, each as its parameters without the action. */
  sent(action: string): Record<string, string>[] {
    return this.requests
      .filter((request) => request.action === action)
      .map((request) => Object.fromEntries(request.params.filter(([name]) => name !== 'action')));
  }

  actions(): (string | null)[] {
    return this.requests.map((request) => request.action);
  }

  async stop(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * A scripted service started before each test of the file, with the fake clock the flows run
 * on (set to `at` when given), and stopped after it. Real timers drive the loopback I/O.
 */
export function useScriptedService(options: { at?: Date } = {}): { readonly service: ScriptedService } {
  const holder = {} as { service: ScriptedService };
  beforeEach(async () => {
    holder.service = await new ScriptedService().start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    if (options.at) vi.setSystemTime(options.at);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await holder.service.stop();
  });
  return holder;
}
