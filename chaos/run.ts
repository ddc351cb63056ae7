// `npm run chaos [NAME...]`: the full reliability runs, each ending in its target lines.
// NAME is one of killed-service, service-fuzz, app-fuzz, wire, killed-browser (all when none).
// CHAOS_SEED=N replays a run; CHAOS_ENGINE=sqlite|postgres|both picks the killed service's engines.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness.ts';
import { killedBrowserTargets, type KilledBrowserFigures } from './killed-browser.ts';
import { killedService, killedServiceTargets } from './killed-service.ts';
import { serviceSupportsPostgres, startPgCluster } from './pg-cluster.ts';
import { printTargets, type Target } from './report.ts';
import { runSeed } from './seeded.ts';
import { serviceFuzz, serviceFuzzTargets } from './service-fuzz.ts';
import { wireSummary, wireTargets, type WireFigures } from './wire-run.ts';

/**
 * The part of app-fuzz.json that this script reads, keyed by the kind of fuzzed input. A cast
 * applies the shape without checking it, so a renamed field in the JSON would show up as undefined
 * figures, not as an error.
 */
interface AppFuzzReport {
  figures: Record<string, { cases: number; silent: number; indicatorLeftUp: number; thrown: number; stuck: number; refusedForever: number; failures: string[] }>;
}

type RunName = 'killed-service' | 'service-fuzz' | 'app-fuzz' | 'wire' | 'killed-browser';
/**
 * Gives the order when no name is passed and the names main accepts. The compiler demands an entry
 * in `runs` for a name added to RunName, but not one here.
 */
const allRuns: RunName[] = ['killed-service', 'service-fuzz', 'app-fuzz', 'wire', 'killed-browser'];

/**
 * A run returns its targets and does not judge them; main prints them and decides the exit code.
 */
const runs: Record<RunName, (seed: number) => Promise<Target[]>> = {
  async 'killed-service'(seed) {
    // Each block below only tests for the other engine's name, so "sqlite" skips the second,
    // "postgres" skips the first, and any other value runs both.
    const engines = process.env['CHAOS_ENGINE'] ?? 'both';
    const targets: Target[] = [];
    if (engines !== 'postgres') {
      const figures = await killedService({ seed, kills: 20, devices: 16, engine: 'sqlite', log: console.log });
      console.log('killed service, SQLite:', JSON.stringify(figures));
      // The 20 here is the number of kills asked for above; change both together.
      targets.push(...killedServiceTargets('sqlite', figures, 20));
    }
    if (engines !== 'sqlite') {
      // An engine that cannot run adds no targets, so it cannot fail the run; the printed line is
      // the only sign that it was skipped.
      if (!serviceSupportsPostgres()) {
        console.log('killed service, PostgreSQL: not run (the back office on this branch does not read DATABASE_URL).');
      } else {
        const cluster = await startPgCluster();
        if (!cluster) console.log('killed service, PostgreSQL: not run (no PostgreSQL server binaries under /usr/lib/postgresql).');
        else {
          // The cluster is stopped even when killedService throws; the error then carries on to
          // main.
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
    // serviceFuzz keeps at most 20 of these lines, while its counters go on counting, so the
    // figures can exceed what is printed.
    for (const failure of figures.failures) console.log(`  ${failure}`);
    return serviceFuzzTargets(figures, 10000);
  },
  // The app's fuzzing runs on the flow tests' fake clock, so it runs under vitest; the test file
  // leaves its figures in .tmp/chaos/app-fuzz.json.
  async 'app-fuzz'(seed) {
    // This number is also the minimum in the targets below, so CHAOS_APP_CASES=500 lowers both the
    // work and the bar to 500.
    const cases = Number(process.env['CHAOS_APP_CASES'] ?? 10000);
    // Blocks until vitest ends. The seed is handed over explicitly because one drawn at random by
    // runSeed is not in process.env.
    const result = spawnSync('npx', ['vitest', 'run', '--project', 'chaos', 'chaos/app-fuzz.test.ts'], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, CHAOS_SEED: String(seed), CHAOS_APP_CASES: String(cases) },
    });
    if (result.status !== 0) console.log('app-fuzz: the test run failed (its figures follow).');
    const report = JSON.parse(readFileSync(join(repoRoot, '.tmp', 'chaos', 'app-fuzz.json'), 'utf8')) as AppFuzzReport;
    const targets: Target[] = [];
    // QR texts and configuration replies are split between a site and a personal device.
    for (const group of ['qr', 'configuration']) {
      // The cases of one group are added up over its kinds: 6000 and 4000 cases under two "qr-"
      // kinds make 10000 and meet a limit of 10000. With no matching kind the sum is 0 and the
      // target is missed.
      const total = Object.entries(report.figures).filter(([kind]) => kind.startsWith(`${group}-`)).reduce((sum, [, f]) => sum + f.cases, 0);
      targets.push({ name: `app-fuzz.${group}.cases`, measured: total, limit: cases, atLeast: true });
    }
    for (const [kind, f] of Object.entries(report.figures)) {
      // Comes before the two `continue` branches, so failures of those kinds are printed as well.
      for (const failure of f.failures) console.log(`  ${failure}`);
      // This kind and the next are reported for information only: `continue` keeps them out of the
      // targets, so their counts cannot fail the run.
      if (kind === 'address-accepted-unusable') {
        console.log(`app-fuzz: ${f.cases} accepted addresses no request can use (a port over 65535, ftp:); each request says so`);
        continue;
      }
      if (kind === 'touchpoint-quiet-after-failed-request') {
        console.log(`app-fuzz: ${f.cases} touchpoint cycles ended quietly after a failed request, as the cycle is meant to; the entry stays pending`);
        continue;
      }
      // Kinds of the two split groups had their case count judged as a sum above, so they get no
      // minimum of their own here; the five zero limits apply to them all the same.
      targets.push(
        ...(kind.startsWith('qr-') || kind.startsWith('configuration-') ? [] : [{ name: `app-fuzz.${kind}.cases`, measured: f.cases, limit: cases, atLeast: true }]),
        { name: `app-fuzz.${kind}.silent`, measured: f.silent, limit: 0 },
        { name: `app-fuzz.${kind}.indicator-left-up`, measured: f.indicatorLeftUp, limit: 0 },
        { name: `app-fuzz.${kind}.thrown`, measured: f.thrown, limit: 0 },
        { name: `app-fuzz.${kind}.stuck`, measured: f.stuck, limit: 0 },
        { name: `app-fuzz.${kind}.refused-for-ever`, measured: f.refusedForever, limit: 0 },
      );
    }
    return targets;
  },
  // The journeys' helpers run under vitest, so the browser runs do too, with CHAOS_FULL=1.
  async wire(seed) {
    const f = vitestRun('chaos/wire.test.ts', 'wire.json', seed) as { figures: WireFigures };
    // Takes the long lists out of the console line only; the summary and the targets below still
    // receive the full figures.
    const { exchanges: _exchanges, alerts, ...figures } = f.figures;
    const { log: _log, ...alertFigures } = alerts;
    console.log('wire (every alert and exchange in .tmp/chaos/wire.json):', JSON.stringify({ ...figures, alerts: alertFigures }));
    for (const line of wireSummary(f.figures)) console.log(line);
    // Minimum amounts of work. Without them a run that did almost nothing could meet the zero
    // limits.
    return wireTargets(f.figures, { clockEvents: 300, touchpointCycles: 100, incidents: 100 });
  },
  async 'killed-browser'(seed) {
    const f = vitestRun('chaos/killed-browser.test.ts', 'killed-browser.json', seed) as { figures: KilledBrowserFigures };
    // Each kill's own line is in the JSON file; the summary counts them by the work under way.
    const { killLog: _killLog, ...summary } = f.figures;
    console.log('killed browser:', JSON.stringify(summary));
    return killedBrowserTargets(f.figures, 50);
  },
};

/**
 * Runs one test file to its end and returns the figures it left under .tmp/chaos. The result is
 * `unknown`, so each caller states the shape it expects. A missing or malformed file throws, which
 * ends the whole script through main's catch.
 */
function vitestRun(file: string, figures: string, seed: number): unknown {
  const result = spawnSync('npx', ['vitest', 'run', '--project', 'chaos', file], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, CHAOS_SEED: String(seed), CHAOS_FULL: '1' },
  });
  if (result.status !== 0) console.log(`${file}: the test run failed (its figures follow).`);
  return JSON.parse(readFileSync(join(repoRoot, '.tmp', 'chaos', figures), 'utf8'));
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  // Checked before anything starts, so a mistyped name ends the script at once and not after a
  // long run.
  const unknown = asked.filter((name) => !allRuns.includes(name as RunName));
  if (unknown.length > 0) throw new Error(`unknown run: ${unknown.join(', ')} (runs: ${allRuns.join(', ')})`);
  // Names run in the order given, and a name given twice runs twice.
  const chosen = asked.length > 0 ? (asked as RunName[]) : allRuns;
  // One seed serves all the chosen runs, so replaying a single run needs only that seed and the
  // run's name.
  const seed = runSeed();
  console.log(`seed ${seed} (replay with CHAOS_SEED=${seed})`);
  const targets: Target[] = [];
  for (const name of chosen) {
    console.log(`\n== ${name}`);
    const started = Date.now();
    // Runs go one after another. If one throws, the later ones and the closing table are skipped
    // and the catch below sets exit code 1.
    const found = await runs[name](seed);
    console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
    printTargets(found);
    targets.push(...found);
  }
  console.log(`\nseed ${seed}`);
  // The targets of all runs are printed once more together, and only this result decides the exit
  // code; the one returned inside the loop is ignored.
  const ok = printTargets(targets);
  // Setting exitCode, unlike calling process.exit, lets pending output finish before the process
  // ends.
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
