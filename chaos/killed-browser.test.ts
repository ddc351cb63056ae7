// Killed browser, short: a few SIGKILLs of Chromium during clocking, touchpoint cycles and syncs.
// npm run chaos killed-browser runs the full one (figures in .tmp/chaos/killed-browser.json).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/harness.ts';
import { killedBrowser } from './killed-browser.ts';
import { runSeed } from './seeded.ts';

const seed = runSeed();
const full = process.env['CHAOS_FULL'] === '1';
const kills = Number(process.env['CHAOS_KILLS'] ?? (full ? 50 : 4));
// CHAOS_MINUTES=N: no round starts after N minutes.
const minutes = Number(process.env['CHAOS_MINUTES'] ?? 0);
const until = minutes > 0 ? { until: Date.now() + minutes * 60000 } : {};

describe(`killed browser (CHAOS_SEED=${seed})`, () => {
  it('opens its database after every kill and loses no finished record', async () => {
    const figures = await killedBrowser({ seed, kills, requestTimeoutMs: 1500, maxKillMs: full ? 20000 : 10000, ...until, log: (line) => console.log(line) });
    const dir = join(repoRoot, '.tmp', 'chaos');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, full ? 'killed-browser.json' : 'killed-browser-short.json'), JSON.stringify({ seed, kills, figures }, null, 2));
    console.log(JSON.stringify(figures));
    expect(figures).toMatchObject({ kills: minutes > 0 ? figures.kills : kills, failedOpens: 0, lostClockEvents: 0, lostTouchpointEntries: 0, pendingLeft: 0 });
    // The content rule stores a resend once. A record accepted just before a kill is sent again
    // after the restart (resentAfterKill); once the Idempotency-Key lands, the service also keeps
    // two real events of one minute apart, and this stays at 0 on a service without the rule.
    expect(figures.storedTwice).toBe(0);
    expect(figures).toMatchObject({ storedTwiceByKey: 0, storedWithoutKey: 0 });
  }, full ? 3600 * 1000 : 240000);
});
