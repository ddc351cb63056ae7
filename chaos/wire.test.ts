// Faults on the wire, short: a few clock events, touchpoint cycles and incidents through the
// fault proxy, then syncs until nothing is pending. npm run chaos wire runs the full one (its
// figures land in .tmp/chaos/wire.json).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/harness.ts';
import { runSeed } from './seeded.ts';
import { within } from './report.ts';
import { wireRun, wireSummary, wireTargets } from './wire-run.ts';

const seed = runSeed();
const full = process.env['CHAOS_FULL'] === '1';
// CHAOS_MINUTES=N: the devices stop starting new work after N minutes, then heal and are counted.
const minutes = Number(process.env['CHAOS_MINUTES'] ?? 0);
const until = minutes > 0 ? { until: Date.now() + minutes * 60000 } : {};
const size = full
  ? { siteClockEvents: 280, personalDevices: 2, shifts: 34, touchpointCycles: 100, incidents: 100 }
  : { siteClockEvents: 4, personalDevices: 2, shifts: 2, touchpointCycles: 4, incidents: 4 };

describe(`faults on the wire (CHAOS_SEED=${seed})`, () => {
  it('loses nothing, leaves no indicator up and no screen stuck, and ends with nothing pending', async () => {
    const figures = await wireRun({ seed, ...size, ...until, share: 0.3, requestTimeoutMs: 1500, log: (line) => console.log(line) });
    const dir = join(repoRoot, '.tmp', 'chaos');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, full ? 'wire.json' : 'wire-short.json'), JSON.stringify({ seed, size, figures }, null, 2));
    for (const line of wireSummary(figures)) console.log(line);
    expect(figures.recorded).toBeGreaterThan(0);
    expect(figures).toMatchObject({ lost: 0, indicatorsLeftUp: 0, screensStuck: 0, pendingLeft: 0 });
    // Every failure alert is the app's answer to a fault the proxy injected just before it.
    expect(figures.alerts.unexplained).toEqual([]);
    // Our service announces the key, so every record request carries it, and the service
    // stores each key once: two real events of one minute (the paired touchpoint cycles and
    // incidents) are both kept, a resend of either is not.
    expect(figures.requestsWithKey).toBe(figures.recordRequests);
    expect(figures.sameContentEvents).toBeGreaterThanOrEqual(2);
    expect(figures).toMatchObject({ storedTwice: 0, storedWithoutKey: 0 });
    // The copy without the header shows what the content rule alone does: it never stores a
    // resend twice, and it merges the events of one minute (mergedWithoutKey, not asserted:
    // how many depends on the faults).
    expect(figures.storedTwiceWithoutKey).toBe(0);
    expect(figures.stored).toBe(figures.recorded);
    // Every ceiling of the full run holds for the short one too (its floors need the full size).
    const over = wireTargets(figures, { clockEvents: 0, touchpointCycles: 0, incidents: 0 }).filter((t) => !t.atLeast && !within(t));
    expect(over).toEqual([]);
  }, full ? 4 * 3600 * 1000 : 240000);
});
