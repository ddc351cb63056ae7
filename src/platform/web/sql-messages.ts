// The messages between the page and its database worker. Plain objects, each answer carrying the
// id of the request it answers, so replies can be matched however the worker schedules them.
import type { BatchOutcome, SqlStatement } from '../ports.ts';

export type WorkerRequest =
  | { readonly type: 'open'; readonly id: number; readonly name: string }
  | { readonly type: 'run'; readonly id: number; readonly name: string; readonly batch: readonly SqlStatement[] }
  | { readonly type: 'close'; readonly id: number; readonly name: string };

export type WorkerReply =
  | { readonly type: 'opened'; readonly id: number; readonly vfs: string }
  | { readonly type: 'locked'; readonly id: number; readonly message: string }
  | { readonly type: 'unavailable'; readonly id: number; readonly message: string }
  | { readonly type: 'outcome'; readonly id: number; readonly outcome: BatchOutcome }
  | { readonly type: 'closed'; readonly id: number }
  | { readonly type: 'error'; readonly id: number; readonly message: string };
