// Reads a screen repeats at every tap (the reasons of the site at each touchpoint of a patrol,
// whether any site is stored at each clock action, the touchpoint a visit's OUT entry names)
// whose answer only a write can change, and not one of the pending rows' own (an entry written
// or sent). They are kept for the screen's life with the mark of the data they were read at,
// and read again once anything else has been written.
import type { Database } from './database.ts';
import type { FlowDeps, FlowScope } from './flow-deps.ts';

const kept = new WeakMap<FlowScope, Map<string, { readonly value: unknown; readonly mark: number }>>();

type ReadDeps = Pick<FlowDeps, 'outbox' | 'scope'>;

/**
 * The mark to keep a read by: taken before the read starts, so a write committed while it runs
 * makes what it read count as stale. Null when nothing can be told (writes not followed yet).
 */
export function readMark(deps: ReadDeps, db: Database): number | null {
  return deps.outbox.dataMark(db);
}

/** What this screen kept for `key`, while nothing but pending rows has been written since; undefined otherwise. */
export function keptForScreen<T>(deps: ReadDeps, db: Database, key: string): { readonly value: T } | undefined {
  const mark = readMark(deps, db);
  const last = kept.get(deps.scope)?.get(key);
  // A transaction waiting at the database may be a write the read would see.
  if (last && mark !== null && last.mark === mark && db.idle) return last as { readonly value: T };
  return undefined;
}

/** Keeps `value`, read by this screen from data at `mark` (see readMark). */
export function keepForScreen(deps: ReadDeps, key: string, value: unknown, mark: number | null): void {
  if (mark === null) return;
  let reads = kept.get(deps.scope);
  if (!reads) kept.set(deps.scope, (reads = new Map()));
  reads.set(key, { value, mark });
}

/** `read`'s answer, from the last time this screen read `key` if nothing but pending rows has been written since. */
export async function readOncePerScreen<T>(deps: ReadDeps, db: Database, key: string, read: () => Promise<T>): Promise<T> {
  const last = keptForScreen<T>(deps, db, key);
  if (last) return last.value;
  const mark = readMark(deps, db);
  const value = await read();
  keepForScreen(deps, key, value, mark);
  return value;
}
