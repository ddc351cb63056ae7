// `npm run chaos [NAME...]`: the full reliability runs, each ending in its target lines.
// NAME is one of killed-service, service-fuzz, app-fuzz, wire, killed-browser (all when none).
// CHAOS_SEED=N replays a run; CHAOS_ENGINE=sqlite|postgres|both picks the killed service's engines.
import { killedService, killedServiceTargets } from './killed-service.ts';
import { serviceSupportsPostgres, startPgCluster } from './pg-cluster.ts';
import { printTargets, type Target } from './report.ts';
import { runSeed } from './seeded.ts';
import { serviceFuzz, serviceFuzzTargets } from './service-fuzz.ts';

type RunName = 'killed-service' | 'service-fuzz' | 'app-fuzz' | 'wire' | 'killed-browser';
const allRuns: RunName[] = ['killed-service', 'service-fuzz', 'app-fuzz', 'wire', 'killed-browser'];

const runs: Record<RunName, (seed: number) => Promise<Target[]>> = {
  async 'killed-service'(seed) {
    const engines = process.env['CHAOS_ENGINE'] ?? 'both';
    const targets: Target[] = [];
    if (engines !== 'postgres') {
      const figures = await killedService({ seed, kills: 20, devices: 16, engine: 'sqlite', log: console.log });
      console.log('killed service, SQLite:', JSON.stringify(figures));
      targets.push(...killedServiceTargets('sqlite', figures, 20));
    }
    if (engines !== 'sqlite') {
      if (!serviceSupportsPostgres()) {
        console.log('killed service, PostgreSQL: not run (the back office on this branch does not read DATABASE_URL).');
      } else {
        const cluster = await startPgCluster();
        if (!cluster) console.log('killed service, PostgreSQL: not run (no PostgreSQL server binaries under /usr/lib/postgresql).');
        else {
          try {
            const figures = await killedService({ seed, kills: 20, devices: 16, engine: 'postgres', databaseUrl: cluster.databaseUrl, log: console.log });
            console.log('killed service, PostgreSQL:', JSON.stringify(figures));
            targets.push(...killedServiceTargets('postgres', figures, 20));
          } finally {
            cluster.stop();
          }
        }
      }
    }
    return targets;
  },
  async 'service-fuzz'(seed) {
    const figures = await serviceFuzz({ seed, cases: 10000 });
    for (const failure of figures.failures) console.log(`  ${failure}`);
    return serviceFuzzTargets(figures, 10000);
  },
  'app-fuzz': async () => [],
  wire: async () => [],
  'killed-browser': async () => [],
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !allRuns.includes(name as RunName));
  if (unknown.length > 0) throw new Error(`unknown run: ${unknown.join(', ')} (runs: ${allRuns.join(', ')})`);
  const chosen = asked.length > 0 ? (asked as RunName[]) : allRuns;
  const seed = runSeed();
  console.log(`seed ${seed} (replay with CHAOS_SEED=${seed})`);
  const targets: Target[] = [];
  for (const name of chosen) {
    console.log(`\n== ${name}`);
    const started = Date.now();
    const found = await runs[name](seed);
    console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
    printTargets(found);
    targets.push(...found);
  }
  console.log(`\nseed ${seed}`);
  const ok = printTargets(targets);
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
