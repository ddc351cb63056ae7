// The back office thread's first module, plain JavaScript so that any runner can start it: it
// gives the thread the TypeScript loader (a worker does not take its parent's) and then loads
// the thread itself.
import { register } from 'tsx/esm/api';

register();
await import('./thread-worker.ts');
