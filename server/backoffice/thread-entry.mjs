// The back office thread's first module, plain JavaScript so that any runner can start it: it
// gives the thread the TypeScript loader (unless it came with one) and then loads the thread.
import { workerData } from 'node:worker_threads';

if (!workerData.loaded) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import('./thread-worker.ts');
