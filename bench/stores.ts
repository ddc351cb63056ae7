// Throw-away stores for the benchmarks that measure two stores of one engine side by side: a
// folder (and on PostgreSQL a database of one throw-away cluster, with the server's default
// durability) for each, all taken away at the end however the run ends. Resolves with what the
// run returns (its figures, for the verdict lines).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from '../server/store.ts';

export type OpenStore = (engine: string) => Promise<Store>;

export async function withBenchStores<T>(engines: readonly string[], prefix: string, run: (open: OpenStore) => Promise<T>): Promise<T> {
  const dirs: string[] = [];
  const drops: (() => Promise<void>)[] = [];
  let cluster: { url: string; stop(): void } | null = null;
  try {
    if (engines.includes('postgres')) {
      const { startPostgresCluster } = await import('../server/testing/postgres-cluster.ts');
      cluster = await startPostgresCluster({ durable: true });
    }
    const open: OpenStore = async (engine) => {
      const dataDir = mkdtempSync(join(tmpdir(), `${prefix.replaceAll('_', '-')}-`));
      dirs.push(dataDir);
      if (engine === 'sqlite' || !cluster) return openStore({ dataDir, databaseUrl: null });
      const { createDatabase } = await import('../server/testing/postgres-cluster.ts');
      const database = await createDatabase(cluster.url, prefix);
      drops.push(database.drop);
      return openStore({ dataDir, databaseUrl: database.url, poolSize: 4 });
    };
    return await run(open);
  } finally {
    for (const drop of drops) await drop().catch(() => undefined);
    cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
