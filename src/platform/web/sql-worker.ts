// The device's database, hosted in a dedicated module Worker because the OPFS SAH-pool VFS needs
// synchronous access handles, which only workers get. One connection per database name, kept
// open for the worker's life; the page talks to it through sql-messages.ts.
import { loadSqlite, runBatch, type Oo1Db, type Sqlite3 } from '../sqlite-batch.ts';
import type { WorkerReply, WorkerRequest } from './sql-messages.ts';

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Connection = Oo1Db & { close(): void };

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

const poolVfsName = 'opfs-sahpool';

let poolPromise: Promise<Pool> | undefined;
const connections = new Map<string, Connection>();

function installPool(sqlite3: Sqlite3): Promise<Pool> {
  const options = {
    name: poolVfsName,
    clearOnInit: false,
    // Without this a failed start (another tab holds the files) tries to delete the pool's
    // storage, which is the other tab's data.
    preserveOnInitFailure: true,
    // A failed start is cached by sqlite-wasm; let a later open try again once the other tab
    // has closed.
    forceReinitIfPreviouslyFailed: true,
    // The pool logs through console loggers captured before config.warn/error can be replaced;
    // every failure reaches the page in the reply instead.
    verbosity: 0,
  };
  poolPromise ??= sqlite3.installOpfsSAHPoolVfs(options).catch((error: unknown) => {
    poolPromise = undefined;
    throw error;
  });
  return poolPromise;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

/** Another tab (or window) of this origin has the pool's access handles. */
function isLockError(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (name === 'NoModificationAllowedError' || name === 'InvalidModificationError') return true;
  return /access handle|locked|modification/i.test(errorText(error));
}

function hasOpfs(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

async function open(id: number, name: string): Promise<WorkerReply> {
  if (connections.has(name)) return { type: 'opened', id, vfs: poolVfsName };
  if (!hasOpfs()) {
    return { type: 'unavailable', id, message: 'this browser has no origin private file system with synchronous access' };
  }
  let pool: Pool;
  try {
    pool = await installPool(await loadSqlite());
  } catch (error) {
    if (isLockError(error)) return { type: 'locked', id, message: errorText(error) };
    return { type: 'unavailable', id, message: errorText(error) };
  }
  let db: Connection | undefined;
  try {
    // The pool only recognises absolute paths.
    db = new pool.OpfsSAHPoolDb(`/${name}`) as unknown as Connection;
    // WAL is ignored unless the connection holds its lock for good; together they make each
    // commit one synchronous write instead of the rollback journal's several.
    for (const pragma of ['PRAGMA locking_mode=exclusive', 'PRAGMA journal_mode=wal', 'PRAGMA synchronous=full']) {
      db.exec({ sql: pragma, rowMode: 'object', returnValue: 'resultRows' });
    }
  } catch (error) {
    db?.close();
    if (isLockError(error)) return { type: 'locked', id, message: errorText(error) };
    return { type: 'unavailable', id, message: errorText(error) };
  }
  connections.set(name, db);
  return { type: 'opened', id, vfs: poolVfsName };
}

function handle(request: WorkerRequest): Promise<WorkerReply> | WorkerReply {
  switch (request.type) {
    case 'open':
      return open(request.id, request.name);
    case 'run': {
      const db = connections.get(request.name);
      if (!db) return { type: 'error', id: request.id, message: `database ${request.name} is not open` };
      return { type: 'outcome', id: request.id, outcome: runBatch(db, request.batch) };
    }
    case 'close': {
      connections.get(request.name)?.close();
      connections.delete(request.name);
      return { type: 'closed', id: request.id };
    }
  }
}

// Requests are handled one after another, in the order they were posted: an open that waits for
// the wasm module must not let a later run overtake it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = { type: 'error', id: request.id, message: errorText(error) };
    }
    scope.postMessage(reply);
  });
};
