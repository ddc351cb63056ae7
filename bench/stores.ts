// Throw-away stores for the benchmarks that measure two stores of one engine side by side: a
// folder (and on PostgreSQL a database of one throw-away cluster, with the server's default
// durability) for each, all taken away at the end however the run ends. Resolves with what the
// run returns (its figures, for the verdict lines).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from '../server/store.ts';

export type OpenStore = (engine: string) => Promise<Store>;

/**
 * One throw-away PostgreSQL cluster with the server's default durability, started by `start` or
 * when the first database is asked of it; each database asked is a fresh one, named from `prefix`.
 */
export function benchPostgres(): { start(): Promise<string>; database(prefix: string): Promise<{ url: string; drop(): Promise<void> }>; stop(): void } {
  let cluster: Promise<{ url: string; stop(): void }> | null = null;
  let started: { stop(): void } | null = null;
  const start = async () => {
    const { startPostgresCluster } = await import('../server/testing/postgres-cluster.ts');
    cluster ??= startPostgresCluster({ durable: true }).then((c) => (started = c));
    return (await cluster).url;
  };
  return {
    start,
    async database(prefix) {
      const { createDatabase } = await import('../server/testing/postgres-cluster.ts');
      return createDatabase(await start(), prefix);
    },
    stop() {
      started?.stop();
    },
  };
}

export async function withBenchStores<T>(engines: readonly string[], prefix: string, run: (open: OpenStore) => Promise<T>): Promise<T> {
  const dirs: string[] = [];
  const drops: (() => Promise<void>)[] = [];
  const postgres = engines.includes('postgres') ? benchPostgres() : null;
  try {
    await postgres?.start();
    const open: OpenStore = async (engine) => {
      const dataDir = mkdtempSync(join(tmpdir(), `${prefix.replaceAll('_', '-')}-`));
      dirs.push(dataDir);
      if (engine === 'sqlite' || !postgres) return openStore({ dataDir, databaseUrl: null });
      const database = await postgres.database(prefix);
      drops.push(database.drop);
      return openStore({ dataDir, databaseUrl: database.url, poolSize: 4 });
    };
    return await run(open);
  } finally {
    for (const drop of drops) await drop().catch(() => undefined);
    postgres?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
