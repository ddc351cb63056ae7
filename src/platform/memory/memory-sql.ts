// The real SQLite engine (sqlite-wasm), in memory: what tests and tools use in place of the
// device's database file. Same engine as the browser build, so affinity and errors match.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBatch, type Oo1Db } from '../sqlite-batch.ts';
import {
  DatabaseOpenError,
  type BatchOutcome,
  type SqlEngine,
  type SqlService,
  type SqlStatement,
} from '../ports.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let modulePromise: Promise<Sqlite3> | undefined;

export function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= sqlite3InitModule().then((sqlite3) => {
    // Expected failures (a missing table in a test) are reported through results, not the console.
    (sqlite3.config as { warn: () => void; error: () => void }).warn = () => {};
    (sqlite3.config as { warn: () => void; error: () => void }).error = () => {};
    return sqlite3;
  });
  return modulePromise;
}

class MemoryEngine implements SqlEngine {
  readonly vfs = 'memory';
  readonly persistent = false;
  private closed = false;
  constructor(private readonly db: Oo1Db & { close(): void }) {}

  run(batch: readonly SqlStatement[]): Promise<BatchOutcome> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    // Resolve asynchronously, as a real device database does, so flows cannot rely on timing.
    return Promise.resolve().then(() => runBatch(this.db, batch));
  }

  close(): Promise<void> {
    if (!this.closed) this.db.close();
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * One named in-memory database per name, kept for the life of the service, so that screens
 * opening "payroll.db" one after another see the same data, as on a device.
 */
export class MemorySqlService implements SqlService {
  private readonly engines = new Map<string, SqlEngine>();
  /** Tests set this to make the first open fail, as a device without a usable SQLite service does. */
  failOpen: DatabaseOpenError | null = null;

  async open(name: string): Promise<SqlEngine> {
    if (this.failOpen) throw this.failOpen;
    return this.engine(name);
  }

  async openFallback(name: string): Promise<SqlEngine> {
    return this.engine(`fallback:${name}`);
  }

  private async engine(key: string): Promise<SqlEngine> {
    let engine = this.engines.get(key);
    if (!engine) {
      const sqlite3 = await loadSqlite();
      engine = new MemoryEngine(new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db & { close(): void });
      this.engines.set(key, engine);
    }
    return engine;
  }
}
