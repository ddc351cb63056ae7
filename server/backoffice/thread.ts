// The serving side of the back office's own thread: /admin requests are handed to it whole and
// its pages handed back a chunk at a time, so the serving thread only passes bytes while a
// manager's page is read and built, and a device's request never waits behind one.

import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { getHeapStatistics } from 'node:v8';
import { Worker } from 'node:worker_threads';
import type { FromThread, ThreadData, ToThread } from './thread-protocol.ts';

/**
 * The ceiling of the thread's old generation. V8 lets a heap grow past what it last held by a
 * factor it scales with that ceiling: up to 4x under the ceiling it gives a thread on a machine
 * with this much memory, 1.6x under this one. An export streams a batch at a time, so its live
 * heap is small while its garbage is plentiful: with the default ceiling a year's file took the
 * thread's heap from 30 MB to 150 MB between collections, under this one to 80 MB. A page holds a
 * small part of it at most. A smaller ceiling set for the whole process is kept.
 */
const maxOldGenerationMb = Math.min(1024, Math.floor(getHeapStatistics().heap_size_limit / 1_048_576));

/** Forms are small; a larger body is refused before it is read (the pages' own limit). */
const maxBodyBytes = 256 * 1024;

interface Pending {
  head(message: Extract<FromThread, { type: 'head' }>): void;
  chunk(bytes: Uint8Array): void;
  end(): void;
  fail(message: string): void;
}

export interface BackOfficeThread {
  /** Answers an /admin request from the thread. */
  handle(c: Context): Promise<Response>;
  close(): Promise<void>;
}

export interface ThreadHooks {
  /** Writes the devices' contacts noted so far (On site now reads them). */
  readonly flushContacts: () => Promise<void>;
  readonly log?: ((line: string) => void) | undefined;
}

export async function startBackOfficeThread(data: ThreadData, hooks: ThreadHooks): Promise<BackOfficeThread> {
  // The thread's first module brings its own loader: the parent's flags (a loader among them)
  // are not passed on.
  const worker = new Worker(new URL('./thread-entry.mjs', import.meta.url), { workerData: data, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: maxOldGenerationMb } });
  const send = (message: ToThread, transfer: ArrayBuffer[] = []) => worker.postMessage(message, transfer);
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let closed: (() => void) | null = null;
  let failure: Error | null = null;

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: FromThread) => {
      switch (message.type) {
        case 'ready':
          resolve();
          break;
        case 'failed':
          reject(new Error(`The back office's thread did not start: ${message.message}`));
          break;
        case 'head':
          pending.get(message.id)?.head(message);
          break;
        case 'chunk':
          pending.get(message.id)?.chunk(message.bytes);
          break;
        case 'end':
          pending.get(message.id)?.end();
          pending.delete(message.id);
          break;
        case 'error':
          pending.get(message.id)?.fail(message.message);
          pending.delete(message.id);
          break;
        case 'flush':
          hooks.flushContacts().then(
            () => send({ type: 'flushed', call: message.call }),
            () => send({ type: 'flushed', call: message.call }),
          );
          break;
        case 'log':
          hooks.log?.(message.line);
          break;
        case 'closed':
          closed?.();
          break;
      }
    });
    worker.on('error', (error) => {
      failure = error;
      reject(error);
      for (const p of pending.values()) p.fail(error.message);
      pending.clear();
    });
    worker.on('exit', () => {
      closed?.();
      for (const p of pending.values()) p.fail('The back office thread stopped.');
      pending.clear();
    });
  });
  await ready;

  async function handle(c: Context): Promise<Response> {
    if (failure) throw failure;
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    const length = Number(c.req.header('Content-Length') ?? 0);
    if (length > maxBodyBytes) return c.text('The form is too large.', 413);
    const body = c.req.method === 'GET' || c.req.method === 'HEAD' ? null : await c.req.arrayBuffer();
    if (body && body.byteLength > maxBodyBytes) return c.text('The form is too large.', 413);
    const id = (nextId += 1);
    const socket = { remoteAddress: incoming?.socket.remoteAddress, remotePort: incoming?.socket.remotePort, remoteFamily: incoming?.socket.remoteFamily };
    return new Promise<Response>((resolve, reject) => {
      let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
      let waiting: (() => void) | null = null;
      const settle = () => {
        waiting?.();
        waiting = null;
      };
      pending.set(id, {
        head(head) {
          if (!head.hasBody) {
            pending.delete(id);
            resolve(new Response(null, { status: head.status, headers: head.headers }));
            return;
          }
          const readable = new ReadableStream<Uint8Array>(
            {
              start(controller) {
                stream = controller;
              },
              pull() {
                return new Promise<void>((done) => {
                  waiting = done;
                  send({ type: 'pull', id });
                });
              },
              cancel() {
                pending.delete(id);
                send({ type: 'cancel', id });
              },
            },
            { highWaterMark: 0 },
          );
          resolve(new Response(readable, { status: head.status, headers: head.headers }));
        },
        chunk(bytes) {
          stream?.enqueue(bytes);
          settle();
        },
        end() {
          stream?.close();
          settle();
        },
        fail(message) {
          const error = new Error(message);
          if (stream) stream.error(error);
          else reject(error);
          settle();
        },
      });
      send({ type: 'request', id, method: c.req.method, url: c.req.url, headers: [...c.req.raw.headers], body, socket }, body ? [body] : []);
    });
  }

  return {
    handle,
    close: () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          void worker.terminate().then(() => resolve());
        }, 5000);
        closed = () => {
          clearTimeout(timer);
          void worker.terminate().then(() => resolve());
        };
        send({ type: 'close' });
      }),
  };
}
