// Copies the write-ahead log back into the database file from a thread of its own.
//
// Left to SQLite, the checkpoint runs inside whichever commit crosses the threshold, and its
// two fsyncs stall the event loop, and every request waiting on it, for milliseconds. Here a
// second connection in a worker thread does that work every quarter second; the serving
// connection keeps a high automatic threshold only as a bound for sustained load, when the
// log never drains completely between two commits.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker needs no TypeScript loader in any runner.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 100');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round, or the serving connection, catches up.
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): void;
}

export function startCheckpointer(file: string, intervalMs = 250): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(source, { eval: true, workerData: { driver, file, intervalMs } });
  // A failing checkpointer costs only speed: the serving connection still checkpoints itself.
  worker.on('error', () => {});
  worker.unref();
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      worker.postMessage('stop');
    },
  };
}
