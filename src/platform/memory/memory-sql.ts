// The real SQLite engine (sqlite-wasm), in memory: what tests and tools use in place of the
// device's database file. Same engine as the browser build, so affinity and errors match.
import { loadSqlite, ThreadEngine, type Oo1Db } from '../sqlite-batch.ts';
import { DatabaseOpenError, type SqlEngine, type SqlService } from '../ports.ts';

export { loadSqlite };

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
      engine = new ThreadEngine(new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db & { close(): void }, 'memory', false);
      this.engines.set(key, engine);
    }
    return engine;
  }
}
