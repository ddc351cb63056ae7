// Short versions of the service runs: a back office killed under load, and fuzzed requests.
import { describe, expect, it } from 'vitest';
import { killedService } from './killed-service.ts';
import { serviceFuzz } from './service-fuzz.ts';
import { runSeed } from './seeded.ts';

/**
 * Drawn once when the file loads and put in both titles, so a failing report names the seed to
 * replay.
 */
const seed = runSeed();

describe(`killed service (CHAOS_SEED=${seed})`, () => {
  it('stores every record it answered "OK", once, however often it is killed', async () => {
    const figures = await killedService({ seed, kills: 4, devices: 8, engine: 'sqlite' });
    expect(figures).toMatchObject({ kills: 4, failedStarts: 0, refused: 0, lost: 0, storedTwice: 0, neverSent: 0, pendingLeft: 0 });
    // Without this the zeros above would also hold for a run in which no record was ever
    // acknowledged.
    expect(figures.acknowledged).toBeGreaterThan(0);
  });
});

describe(`fuzzed requests (CHAOS_SEED=${seed})`, () => {
  it('never answers 5xx, never serves outside the app, never stores a refused record', async () => {
    const figures = await serviceFuzz({ seed, cases: 1500 });
    // Checked before the counters so that a failure shows the offending requests. It also covers
    // unreadable replies, which the counters below leave out.
    expect(figures.failures).toEqual([]);
    expect(figures).toMatchObject({ cases: 1500, serverErrors: 0, noReply: 0, servedOutside: 0, storedFromRefused: 0, stillServes: true });
  });
});
