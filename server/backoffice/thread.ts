// The serving side of the back office's own thread: /admin requests are handed to it whole and
// its pages handed back a chunk at a time, so the serving thread only passes bytes while a
// manager's page is read and built, and a device's request never waits behind one.
//
// The thread may die (a fault no page caught, its heap full). The devices are served on this
// side and never notice; the pages come back with a thread started anew, after a pause that
// grows while starts keep failing, so a thread that dies at once does not spin a core.

import { declaredSize, readCappedBody } from '../picture-upload.ts';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { getHeapStatistics } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { printable } from '../request-log.ts';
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

/**
 * The body, read no further than `max` bytes. A body sent without a length (chunked) is read
 * as it comes and given up the moment it passes the limit: read whole first, a 200 MiB one
 * took 576 MB of memory before it was refused.
 */
async function boundedBody(request: Request, max: number): Promise<ArrayBuffer | 'too large'> {
  if (!request.body) return new ArrayBuffer(0);
  const read = await readCappedBody(request.body, declaredSize(request), max, null);
  if (read === 'too large') return read;
  if (typeof read === 'string') throw new Error('The form was broken off before it all came.');
  // Its own buffer, the form's bytes alone, to hand to the thread.
  return read.slice().buffer;
}

/** The pause before the first start after a stop, doubled for each stop that follows soon. */
const firstRestartDelayMs = 100;
const longestRestartDelayMs = 30_000;
/** A thread that served this long is taken to be sound again: its next stop pauses briefly. */
const soundAfterMs = 60_000;
/** How long a request waits for a thread being started again, before it is answered 503. */
const restartWaitMs = 10_000;
const retryAfterSeconds = '5';

const stoppedText = 'The back office stopped while answering. It is starting again: try again in a moment.';
const restartingText = 'The back office is starting again after a fault. Try again in a moment.';

interface Pending {
  head(message: Extract<FromThread, { type: 'head' }>): void;
  chunk(bytes: Uint8Array): void;
  end(): void;
  /** The request failed in the thread. */
  fail(message: string): void;
  /** The thread itself stopped with the request in it. */
  lost(): void;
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

/** One started thread, from its first message to its exit. */
interface Running {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
  readonly startedAt: number;
  send(message: ToThread, transfer?: ArrayBuffer[]): void;
  /** Set by close(): the exit that follows is asked for, not a fault. */
  closing: boolean;
  readonly exited: Promise<void>;
}

const unavailable = (text: string) => new Response(text, { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': retryAfterSeconds } });

export async function startBackOfficeThread(data: ThreadData, hooks: ThreadHooks): Promise<BackOfficeThread> {
  let current: Running | null = null;
  // While no thread runs: the start under way, which resolves to null if it failed too.
  let restarting: Promise<Running | null> | null = null;
  let restartTimer: NodeJS.Timeout | null = null;
  let giveUpRestart: (() => void) | null = null;
  let delayMs = firstRestartDelayMs;
  let closed = false;
  let nextId = 0;

  function spawn(): Promise<Running> {
    // The thread's first module brings its own loader: the parent's flags (a loader among them)
    // are not passed on.
    const worker = new Worker(new URL('./thread-entry.mjs', import.meta.url), { workerData: data, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: maxOldGenerationMb } });
    const running: Running = {
      worker,
      pending: new Map(),
      startedAt: Date.now(),
      send: (message, transfer = []) => worker.postMessage(message, transfer),
      closing: false,
      exited: new Promise((resolve) => worker.once('exit', () => resolve())),
    };
    return new Promise<Running>((resolve, reject) => {
      let ready = false;
      let stopped: string | null = null;
      worker.on('message', (message: FromThread) => {
        const pending = running.pending;
        switch (message.type) {
          case 'ready':
            ready = true;
            resolve(running);
            break;
          case 'failed':
            stopped = message.message;
            reject(new Error(`The back office's thread did not start: ${message.message}`));
            void worker.terminate();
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
              () => running.send({ type: 'flushed', call: message.call }),
              () => running.send({ type: 'flushed', call: message.call }),
            );
            break;
          case 'log':
            hooks.log?.(message.line);
            break;
          case 'closed':
            void worker.terminate();
            break;
        }
      });
      worker.on('error', (error) => {
        stopped ??= error.message;
        if (!ready) reject(error);
      });
      worker.on('exit', (code) => {
        for (const p of running.pending.values()) p.lost();
        running.pending.clear();
        if (!ready) reject(new Error(`The back office's thread did not start: ${stopped ?? `exit code ${code}`}`));
        else if (!running.closing) stoppedUnasked(running, stopped ?? `exit code ${code}`);
      });
    });
  }

  function stoppedUnasked(running: Running, why: string): void {
    if (current === running) current = null;
    if (closed) return;
    if (Date.now() - running.startedAt >= soundAfterMs) delayMs = firstRestartDelayMs;
    hooks.log?.(printable(`the back office's thread stopped (${why}); starting it again in ${delayMs} ms`));
    restartAfterPause();
  }

  function restartAfterPause(): void {
    const wait = delayMs;
    delayMs = Math.min(delayMs * 2, longestRestartDelayMs);
    restarting = new Promise<Running | null>((resolve) => {
      giveUpRestart = () => resolve(null);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        if (closed) return resolve(null);
        spawn().then(
          (running) => {
            restarting = null;
            if (closed) {
              void running.worker.terminate();
              return resolve(null);
            }
            current = running;
            hooks.log?.("the back office's thread is serving again");
            resolve(running);
          },
          (error: unknown) => {
            hooks.log?.(printable(`${error instanceof Error ? error.message : String(error)}; trying again in ${delayMs} ms`));
            restartAfterPause();
            // Whoever waited on this start waits on the next one.
            resolve(restarting);
          },
        );
      }, wait);
    });
  }

  /** The running thread, or the one being started if it is ready soon enough. */
  async function thread(): Promise<Running | null> {
    if (current || !restarting) return current;
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), restartWaitMs);
    });
    try {
      return await Promise.race([restarting, gaveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  current = await spawn();

  async function handle(c: Context): Promise<Response> {
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    const length = Number(c.req.header('Content-Length') ?? 0);
    if (length > maxBodyBytes) return c.text('The form is too large.', 413);
    const body = c.req.method === 'GET' || c.req.method === 'HEAD' ? null : await boundedBody(c.req.raw, maxBodyBytes);
    if (body === 'too large') return c.text('The form is too large.', 413);
    const running = await thread();
    if (!running) return unavailable(restartingText);
    const id = (nextId += 1);
    const socket = { remoteAddress: incoming?.socket.remoteAddress, remotePort: incoming?.socket.remotePort, remoteFamily: incoming?.socket.remoteFamily };
    const { pending, send } = running;
    return new Promise<Response>((resolve, reject) => {
      let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
      let waiting: (() => void) | null = null;
      const settle = () => {
        waiting?.();
        waiting = null;
      };
      const fail = (error: Error) => {
        if (stream) stream.error(error);
        else reject(error);
        settle();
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
          fail(new Error(message));
        },
        lost() {
          // Before its head the request can still be told what happened; a page half sent can
          // only be cut short.
          if (stream) fail(new Error(stoppedText));
          else {
            resolve(unavailable(stoppedText));
            settle();
          }
        },
      });
      send({ type: 'request', id, method: c.req.method, url: c.req.url, headers: [...c.req.raw.headers], body, socket }, body ? [body] : []);
    });
  }

  async function closeThread(running: Running): Promise<void> {
    running.closing = true;
    // It closes its store and says so; one that does not is stopped all the same.
    const timer = setTimeout(() => void running.worker.terminate(), 5000);
    running.send({ type: 'close' });
    await running.exited;
    clearTimeout(timer);
  }

  return {
    handle,
    async close() {
      closed = true;
      if (restartTimer) clearTimeout(restartTimer);
      restartTimer = null;
      giveUpRestart?.();
      const running = current;
      current = null;
      if (running) await closeThread(running);
    },
  };
}
