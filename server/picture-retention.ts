// Pictures of clock events are kept for the retention period of their company (90 days unless
// it chose another), counted from when they arrived, then deleted. What was deleted is written
// to the service's log, one line per company and pass, and handed to `deleted`, where the audit
// log takes it.

import type { Store } from './store.ts';
import { companyRetentions, companySiteIds, deletePictures, expiredPictureIds } from './store/entities/picture-retention.ts';

const dayMs = 86_400_000;
const batch = 500;

export interface PicturesDeleted {
  readonly companyId: number;
  readonly companyName: string;
  readonly days: number;
  /** Pictures that arrived before this moment (milliseconds since the epoch) were deleted. */
  readonly before: number;
  readonly count: number;
  readonly at: number;
}

export interface RetentionOptions {
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** Told of every company whose pictures a pass deleted, after they were deleted. */
  readonly deleted?: (report: PicturesDeleted) => Promise<void> | void;
}

export function retentionLine(report: PicturesDeleted): string {
  const before = new Date(report.before).toISOString();
  return `pictures past retention deleted: company ${report.companyId} (${report.companyName}), ${report.count} received before ${before} (kept ${report.days} days)`;
}

/** One pass over every company. Resolves with what it deleted. */
export async function expirePictures(store: Store, options: RetentionOptions = {}): Promise<PicturesDeleted[]> {
  const now = (options.now ?? Date.now)();
  const reports: PicturesDeleted[] = [];
  for (const company of await companyRetentions(store.kysely)) {
    const before = now - company.days * dayMs;
    let count = 0;
    for (const siteId of await companySiteIds(store.kysely, company.companyId)) {
      for (;;) {
        const ids = await expiredPictureIds(store.kysely, siteId, before, batch);
        if (ids.length === 0) break;
        count += await store.transaction((tx) => deletePictures(tx.kysely, ids));
        if (ids.length < batch) break;
      }
    }
    if (count === 0) continue;
    const report = { ...company, before, count, at: now };
    options.log?.(retentionLine(report));
    await options.deleted?.(report);
    reports.push(report);
  }
  return reports;
}

/** Runs a pass soon after start and then every `intervalMs`; returns the function that stops it. */
export function startPictureRetention(store: Store, options: RetentionOptions & { readonly intervalMs?: number } = {}): () => void {
  let running: Promise<unknown> | null = null;
  const pass = () => {
    if (running) return;
    running = expirePictures(store, options)
      .catch((error: unknown) => options.log?.(`pictures past retention not deleted: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(pass, 5_000);
  const every = setInterval(pass, options.intervalMs ?? 3_600_000);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
