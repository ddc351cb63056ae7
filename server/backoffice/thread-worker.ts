// The back office's pages, run in a thread of their own beside the devices' service: its own
// connection to the same database (SQLite's WAL lets it read while the serving connection
// writes; PostgreSQL gives it a pool of its own), so neither a long read nor the work of
// building a page ever holds up a device's request on the serving thread.

import { parentPort, workerData } from 'node:worker_threads';
import { Hono } from 'hono';
import { sql } from 'kysely';
import { errorLine } from '../request-log.ts';
import { openStore } from '../store/open.ts';
import { adminApp } from './admin-app.tsx';
import { dataRoutes } from './data-routes.tsx';
import type { FromThread, ThreadData, ToThread } from './thread-protocol.ts';

if (!parentPort) throw new Error('The back-office thread runs only as a worker.');
const port = parentPort;
const data = workerData as ThreadData;
const post = (message: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

// On site now writes the devices' contacts noted on the serving thread before it reads them.
let calls = 0;
const flushing = new Map<number, () => void>();
const deviceContacts = {
  flush: () =>
    new Promise<void>((resolve) => {
      calls += 1;
      flushing.set(calls, resolve);
      post({ type: 'flush', call: calls });
    }),
};

async function main(): Promise<void> {
  const store = await openStore(data.store);
  // On site now seeks each employee's latest event: at a year of a 2,000-person company some
  // 4,000 index and table pages, 16 MiB, which SQLite's default 2 MiB cache cannot keep between
  // loads. An export reads a year's pages once each, and the cache keeps every page it reads up
  // to its size, so the size is also what an export adds: 32 MiB holds the seeks' pages (On site
  // now as fast as with 64 MiB, a third slower with 8) at half of what 64 MiB made a year's file
  // cost.
  if (store.engine === 'sqlite') await sql`PRAGMA cache_size = -32768`.execute(store.kysely);
  const app = new Hono();
  app.route('/admin', adminApp({ store, secret: data.secret, trustProxy: data.trustProxy, extraRoutes: dataRoutes({ store }), deviceContacts, mailOn: data.mailOn, ...(data.signInLimits ? { signInLimits: data.signInLimits } : {}) }));
  app.notFound((c) => c.text('Not found', 404));
  app.onError((error, c) => {
    post({ type: 'log', line: errorLine(c.req.method, c.req.path, error) });
    return c.text('Internal error', 500);
  });

  const bodies = new Map<number, ReadableStreamDefaultReader<Uint8Array>>();

  async function answer(message: Extract<ToThread, { type: 'request' }>): Promise<void> {
    const { id } = message;
    try {
      const init: RequestInit = { method: message.method, headers: message.headers };
      if (message.body) init.body = message.body;
      // The socket as the sign-in's address checks read it.
      const response = await app.fetch(new Request(message.url, init), { incoming: { socket: message.socket } });
      post({ type: 'head', id, status: response.status, headers: [...response.headers], hasBody: response.body !== null });
      if (response.body) bodies.set(id, response.body.getReader());
    } catch (error) {
      post({ type: 'error', id, message: error instanceof Error ? error.message : String(error) });
    }
  }

  async function pull(id: number): Promise<void> {
    const reader = bodies.get(id);
    if (!reader) return;
    try {
      const { done, value } = await reader.read();
      if (done) {
        bodies.delete(id);
        post({ type: 'end', id });
        return;
      }
      // A copy of its own, so the buffer can be handed over whole without touching a pool.
      const bytes = value.slice();
      post({ type: 'chunk', id, bytes }, [bytes.buffer]);
    } catch (error) {
      bodies.delete(id);
      post({ type: 'error', id, message: error instanceof Error ? error.message : String(error) });
    }
  }

  // Header names arrive lower-cased, as the serving side's Headers list them.
  const crashHeader = data.crashHeader?.toLowerCase();
  port.on('message', (message: ToThread) => {
    switch (message.type) {
      case 'request':
        if (crashHeader && message.headers.some(([name]) => name === crashHeader)) throw new Error('a fault asked for by a test');
        void answer(message);
        break;
      case 'pull':
        void pull(message.id);
        break;
      case 'cancel': {
        const reader = bodies.get(message.id);
        bodies.delete(message.id);
        reader?.cancel().catch(() => {});
        break;
      }
      case 'flushed':
        flushing.get(message.call)?.();
        flushing.delete(message.call);
        break;
      case 'close':
        for (const reader of bodies.values()) reader.cancel().catch(() => {});
        bodies.clear();
        store.close().then(
          () => post({ type: 'closed' }),
          () => post({ type: 'closed' }),
        );
        break;
    }
  });
  post({ type: 'ready' });
}

main().catch((error: unknown) => post({ type: 'failed', message: error instanceof Error ? error.message : String(error) }));
