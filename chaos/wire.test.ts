// Faults on the wire, short: a few clock events, touchpoint cycles and incidents through the
// fault proxy, then syncs until nothing is pending. npm run chaos wire runs the full one (its
// figures land in .tmp/chaos/wire.json).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/harness.ts';
import { runSeed } from './seeded.ts';
import { wireRun } from './wire-run.ts';

const seed = runSeed();
const full = process.env['CHAOS_FULL'] === '1';
const size = full
  ? { siteClockEvents: 280, shifts: 34, touchpointCycles: 100, incidents: 100 }
  : { siteClockEvents: 4, shifts: 2, touchpointCycles: 2, incidents: 2 };

describe(`faults on the wire (CHAOS_SEED=${seed})`, () => {
  it('loses nothing, leaves no indicator up and no screen stuck, and ends with nothing pending', async () => {
    const figures = await wireRun({ seed, ...size, share: 0.3, requestTimeoutMs: 1500, log: (line) => console.log(line) });
    const dir = join(repoRoot, '.tmp', 'chaos');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, full ? 'wire.json' : 'wire-short.json'), JSON.stringify({ seed, size, figures }, null, 2));
    console.log(JSON.stringify(figures));
    expect(figures.recorded).toBeGreaterThan(0);
    expect(figures).toMatchObject({ lost: 0, indicatorsLeftUp: 0, screensStuck: 0, pendingLeft: 0 });
    // Every event has a minute of its own, so the content rule alone keeps resends out, with or
    // without the key. Once the outbox's Idempotency-Key lands, also expect every record request
    // to carry it (requestsWithKey equal to the record requests), which is what keeps two real
    // events of one minute apart.
    expect(figures).toMatchObject({ storedTwice: 0, storedTwiceWithoutKey: 0 });
  }, full ? 4 * 3600 * 1000 : 240000);
});
