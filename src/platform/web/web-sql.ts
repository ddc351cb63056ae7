// The browser's SqlService: the device's database in the OPFS SAH pool, inside a dedicated
// worker (sql-worker.ts); the fallback is sqlite-wasm's localStorage VFS on the page's thread.
// The fallback's engine is imported only when it is needed: its JavaScript is most of a
// start's script otherwise, parsed on every start by browsers that never use it.
import type { Oo1Db, Sqlite3 } from '../sqlite-batch.ts';
import {
  DatabaseOpenError,
  type BatchOutcome,
  type SqlEngine,
  type SqlService,
  type SqlStatement,
} from '../ports.ts';
import type { WorkerReply, WorkerRequest } from './sql-messages.ts';

type Connection = Oo1Db & { close(): void };

const lockedMessage =
  'The database is already open in another tab or window of this app. Close the other one, then reload this page.';
const unavailableMessage = 'This browser cannot keep the database on the device';

type RequestBody =
  | { readonly type: 'open'; readonly name: string }
  | { readonly type: 'run'; readonly name: string; readonly batch: readonly SqlStatement[] }
  | { readonly type: 'close'; readonly name: string };

/** The page's end of the worker: requests by id, every pending one failed if the worker dies. */
class WorkerLink {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void }>();
  private dead: Error | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly onDead: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      waiting?.resolve(reply);
    };
    worker.onerror = (event) => {
      // A worker that fails to load (a missing file after a bad deploy) reports here, once.
      event.preventDefault();
      this.fail(new Error(`the database worker stopped: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('the database worker sent an unreadable message'));
  }

  request(body: RequestBody): Promise<WorkerReply> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } satisfies WorkerRequest);
    });
  }

  private fail(error: Error): void {
    if (this.dead) return;
    this.dead = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
    this.onDead();
  }

  terminate(): void {
    this.fail(new Error('the database worker was stopped'));
  }
}

class WorkerEngine implements SqlEngine {
  readonly vfs = 'opfs-sahpool';
  readonly persistent = true;
  private closed = false;

  constructor(
    private readonly link: WorkerLink,
    private readonly name: string,
    private readonly onClose: () => void,
  ) {}

  async run(batch: readonly SqlStatement[]): Promise<BatchOutcome> {
    if (this.closed) throw new Error('database is closed');
    const reply = await this.link.request({ type: 'run', name: this.name, batch });
    if (reply.type === 'outcome') return reply.outcome;
    throw new Error(reply.type === 'error' ? reply.message : `unexpected reply ${reply.type} from the database worker`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.link.request({ type: 'close', name: this.name });
    } finally {
      this.onClose();
    }
  }
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface WebSqlServiceOptions {
  /** Starts the database worker; the default is the bundled sql-worker.ts. */
  readonly createWorker?: () => Worker;
}

/**
 * Screens open the database again and again; each name gets one worker connection for the
 * page's life, so they all share it (and its ordering) instead of contending for the files.
 */
export class WebSqlService implements SqlService {
  private link: WorkerLink | null = null;
  private readonly engines = new Map<string, Promise<SqlEngine>>();
  private readonly fallbacks = new Map<string, Promise<SqlEngine>>();
  private askedPersistence = false;

  constructor(private readonly options: WebSqlServiceOptions = {}) {}

  open(name: string): Promise<SqlEngine> {
    let engine = this.engines.get(name);
    if (!engine) {
      engine = this.openInWorker(name);
      this.engines.set(name, engine);
      // A failed open is not kept: the next attempt (after the other tab closed) tries again.
      const opening = engine;
      opening.catch(() => {
        if (this.engines.get(name) === opening) this.engines.delete(name);
      });
    }
    return engine;
  }

  /**
   * sqlite-wasm's kvvfs keeps one database in localStorage, whatever the name; version and
   * display name are the older device API's and mean nothing here.
   */
  openFallback(name: string, _version: string, _displayName: string): Promise<SqlEngine> {
    let engine = this.fallbacks.get(name);
    if (!engine) {
      engine = this.openOnPage();
      this.fallbacks.set(name, engine);
      const opening = engine;
      opening.catch(() => {
        if (this.fallbacks.get(name) === opening) this.fallbacks.delete(name);
      });
    }
    return engine;
  }

  private async openInWorker(name: string): Promise<SqlEngine> {
    this.askPersistence();
    if (typeof Worker === 'undefined') {
      throw new DatabaseOpenError(`${unavailableMessage}: this browser cannot run workers.`, 'unavailable');
    }
    const link = this.startWorker();
    let reply: WorkerReply;
    try {
      reply = await link.request({ type: 'open', name });
    } catch (error) {
      this.stopWorkerIfIdle(link, name);
      throw new DatabaseOpenError(`${unavailableMessage}: ${text(error)}.`, 'unavailable');
    }
    if (reply.type === 'opened') return new WorkerEngine(link, name, () => this.forget(name, link));
    // A worker that could not get the pool holds nothing worth keeping; a new one starts clean.
    this.stopWorkerIfIdle(link, name);
    if (reply.type === 'locked') throw new DatabaseOpenError(lockedMessage, 'locked');
    const detail = reply.type === 'unavailable' || reply.type === 'error' ? reply.message : reply.type;
    throw new DatabaseOpenError(`${unavailableMessage}: ${detail}.`, 'unavailable');
  }

  private startWorker(): WorkerLink {
    if (!this.link) {
      const worker = this.options.createWorker
        ? this.options.createWorker()
        : new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'database' });
      const link = new WorkerLink(worker, () => {
        // Engines of a worker that died fail every run; the next open starts a new worker
        // instead of handing them out again.
        if (this.link !== link) return;
        this.link = null;
        this.engines.clear();
      });
      this.link = link;
    }
    return this.link;
  }

  private forget(name: string, link: WorkerLink): void {
    this.engines.delete(name);
    this.stopWorkerIfIdle(link, name);
  }

  /** Ending the worker is what releases the pool's access handles for another tab. */
  private stopWorkerIfIdle(link: WorkerLink, leaving: string): void {
    if (this.link !== link || [...this.engines.keys()].some((other) => other !== leaving)) return;
    this.link = null;
    link.terminate();
  }

  private askPersistence(): void {
    if (this.askedPersistence) return;
    this.askedPersistence = true;
    // Headless and unengaged browsers answer false; a real one may then keep the data under
    // storage pressure. The answer changes nothing here.
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (typeof storage?.persist === 'function') storage.persist().then(
      () => {},
      () => {},
    );
  }

  private async openOnPage(): Promise<SqlEngine> {
    let sqlite3: Sqlite3;
    let ThreadEngine: typeof import('../sqlite-batch.ts').ThreadEngine;
    try {
      const engine = await import('../sqlite-batch.ts');
      ThreadEngine = engine.ThreadEngine;
      sqlite3 = await engine.loadSqlite();
    } catch (error) {
      throw new DatabaseOpenError(`${unavailableMessage}: the SQLite engine could not be loaded (${text(error)}).`, 'unavailable');
    }
    try {
      const db = new sqlite3.oo1.JsStorageDb('local') as unknown as Connection;
      return new ThreadEngine(db, 'kvvfs', true);
    } catch {
      // No localStorage (blocked by the browser's privacy settings): the page's memory is all
      // there is, and the engine says so.
      const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Connection;
      return new ThreadEngine(db, 'memory', false);
    }
  }
}
