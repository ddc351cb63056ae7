// Killed browser, short: a few SIGKILLs of Chromium during clocking, touchpoint cycles and syncs.
// npm run chaos killed-browser runs the full one (figures in .tmp/chaos/killed-browser.json).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/harness.ts';
import { killedBrowser, killedBrowserTargets } from './killed-browser.ts';
import { printTargets } from './report.ts';
import { runSeed } from './seeded.ts';

const seed = runSeed();
const full = process.env['CHAOS_FULL'] === '1';
const kills = Number(process.env['CHAOS_KILLS'] ?? (full ? 50 : 3));
// CHAOS_MINUTES=N: no round starts after N minutes.
const minutes = Number(process.env['CHAOS_MINUTES'] ?? 0);
const until = minutes > 0 ? { until: Date.now() + minutes * 60000 } : {};

describe(`killed browser (CHAOS_SEED=${seed})`, () => {
  it('opens its database after every kill, keeps every committed row and sends it once', async () => {
    const figures = await killedBrowser({ seed, kills, requestTimeoutMs: 1500, ...until, log: (line) => console.log(line) });
    const dir = join(repoRoot, '.tmp', 'chaos');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, full ? 'killed-browser.json' : 'killed-browser-short.json'), JSON.stringify({ seed, kills, figures }, null, 2));
    const { killLog, ...summary } = figures;
    console.log(JSON.stringify(summary));
    printTargets(killedBrowserTargets(figures, kills), (line) => console.log(line));
    expect(killLog).toHaveLength(minutes > 0 ? figures.kills : kills);
    expect(figures).toMatchObject({ failedOpens: 0, registrationLost: 0, shiftStateLost: 0, lostAtStart: 0, surplusAtStart: 0, doneRecordsLost: 0, pendingLeft: 0 });
    // A record accepted just before a kill is sent again after the restart (resentAfterKill);
    // the Idempotency-Key and the content rule store it once.
    expect(figures).toMatchObject({ storedTwice: 0, doneRecordsStoredTwice: 0, storedTwiceByKey: 0, storedWithoutKey: 0 });
    // The run must have worked between its kills, or it proves nothing.
    expect(figures.finishedClockEvents).toBeGreaterThanOrEqual(kills);
    expect(figures.finishedTouchpointCycles + figures.finishedSyncs).toBeGreaterThan(0);
  }, full ? 3600 * 1000 : 240000);
});
