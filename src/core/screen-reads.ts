// Reads a screen repeats at every tap (the reasons of the site at each touchpoint of a patrol,
// whether any site is stored at each clock action) whose answer only a write can change, and
// not one of the pending rows' own (an entry written or sent). They are kept for the screen's
// life with the mark of the data they were read at, and read again once anything else has
// been written.
import type { Database } from './database.ts';
import type { FlowDeps, FlowScope } from './flow-deps.ts';

const kept = new WeakMap<FlowScope, Map<string, { readonly value: unknown; readonly mark: number }>>();

/** `read`'s answer, from the last time this screen read `key` if nothing but pending rows has been written since. */
export async function readOncePerScreen<T>(
  deps: Pick<FlowDeps, 'outbox' | 'scope'>,
  db: Database,
  key: string,
  read: () => Promise<T>,
): Promise<T> {
  const mark = deps.outbox.dataMark(db);
  let reads = kept.get(deps.scope);
  const last = reads?.get(key);
  // A transaction waiting at the database may be a write the read would see.
  if (last && mark !== null && last.mark === mark && db.idle) return last.value as T;
  const value = await read();
  if (mark !== null) {
    if (!reads) kept.set(deps.scope, (reads = new Map()));
    reads.set(key, { value, mark });
  }
  return value;
}
