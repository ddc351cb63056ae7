// The key-value store with its durable copy: how a start brings the two in step, and how every
// change reaches the copy.
import { describe, expect, it } from 'vitest';
import { MapStore, MemoryDurableKeyValue } from './memory/memory-platform.ts';
import type { DurableKeyValue, DurableSnapshot, KeyChange } from './ports.ts';
import { WriteThroughStore, generationKey, type StartOutcome } from './write-through-store.ts';
import { exerciseDurableCopy, expectedDurableCopySnapshots } from '../testing/durable-copy-cases.ts';

/**
 * Passed to `start` as the keys to compare, and read back by `held`. The generation key is left
 * out, so expectations list app values alone and the count is checked separately.
 */
const keys = ['login_type', 'passcode', 'in_mode_true', 'login_time'];

/**
 * Leaving out `generation` leaves its key absent, which the store reads as null, not 0: that is
 * how a cleared localStorage or an installation from before the copy looks.
 */
function local(entries: Record<string, string>, generation?: number): MapStore {
  const store = new MapStore();
  for (const [key, value] of Object.entries(entries)) store.setItem(key, value);
  if (generation !== undefined) store.setItem(generationKey, String(generation));
  return store;
}

/**
 * Fills the copy's fields directly, so no write is involved. A null generation stands for a copy
 * that was never written; the 'fresh' row depends on it loading as no snapshot.
 */
function copyOf(entries: Record<string, string>, generation: number | null): MemoryDurableKeyValue {
  const copy = new MemoryDurableKeyValue();
  for (const [key, value] of Object.entries(entries)) copy.entries.set(key, value);
  copy.generation = generation;
  return copy;
}

/**
 * Absent keys are left out rather than shown as null, so a lost removal shows up as an extra
 * entry.
 */
const held = (store: MapStore) => Object.fromEntries(keys.flatMap((key) => (store.map.has(key) ? [[key, store.map.get(key)!]] : [])));

/** A copy that counts its transactions and can be told to refuse them. */
class CountingCopy extends MemoryDurableKeyValue {
  readonly transactions: KeyChange[][] = [];
  refuse = false;
  override async write(changes: readonly KeyChange[], generation: number): Promise<void> {
    // Thrown before the batch is recorded, so a refused batch reaches neither `transactions` nor
    // the entries.
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.transactions.push([...changes]);
    await super.write(changes, generation);
  }
}

describe('the start of a store with a durable copy', () => {
  // Traced: 3 against 5 restores and the store takes 5; 4 against 2 copies and the copy takes 4. A
  // store without a generation loses to any snapshot, yet with values and no snapshot it is copied
  // as generation 1.
  it.each<[string, MapStore, MemoryDurableKeyValue, StartOutcome, Record<string, string>, number | null]>([
    ['a new installation', local({}), copyOf({}, null), 'fresh', {}, null],
    [
      'localStorage that lost the last changes (a crash)',
      local({ login_type: 'employee' }, 3),
      copyOf({ login_type: 'employee', passcode: '123456', in_mode_true: 'true' }, 5),
      'restored',
      { login_type: 'employee', passcode: '123456', in_mode_true: 'true' },
      5,
    ],
    [
      'localStorage that lost a removal',
      local({ login_type: 'employee', login_time: 'x' }, 4),
      copyOf({ login_type: 'employee' }, 5),
      'restored',
      { login_type: 'employee' },
      5,
    ],
    ['localStorage cleared', local({}), copyOf({ login_type: 'site', passcode: '1' }, 2), 'restored', { login_type: 'site', passcode: '1' }, 2],
    [
      'a copy that fell behind',
      local({ login_type: 'site', passcode: '1' }, 4),
      copyOf({ login_type: 'site' }, 2),
      'copied',
      { login_type: 'site', passcode: '1' },
      4,
    ],
    ['an installation from before the copy', local({ login_type: 'site' }), copyOf({}, null), 'copied', { login_type: 'site' }, 1],
    ['the two in step', local({ passcode: '1' }, 7), copyOf({ passcode: '1' }, 7), 'in-step', { passcode: '1' }, 7],
  ])('with %s', async (_case, store, copy, outcome, after, generation) => {
    // `expect.fail` throws inside `start` and so rejects it: a row passes only if the copy
    // reported no failure.
    const started = await WriteThroughStore.start(store, copy, { keys, report: (error) => expect.fail(String(error)) });
    expect(started.outcome).toBe(outcome);
    expect(held(store)).toEqual(after);
    expect(Object.fromEntries(copy.entries)).toEqual(copy.generation === null ? {} : after);
    // Both sides must end on the same number, or the following start would again take one of them
    // for newer.
    expect(copy.generation).toBe(generation);
    expect(store.getItem(generationKey)).toBe(generation === null ? null : String(generation));
  });

  // Opens at once but its `load` never settles, so only the time limit can end the wait.
  const silent: DurableKeyValue = {
    load: () => new Promise<DurableSnapshot | null>(() => {}),
    write: async () => {},
    replace: async () => {},
  };
  // Functions, so that the rejecting promise is created when its row runs and `start` is there to
  // handle it.
  it.each([
    ['opened', () => new Promise<DurableKeyValue>(() => {}), 'did not open within 20 ms'],
    ['read', () => silent, 'did not load within 20 ms'],
    ['opened at all', () => Promise.reject(new Error('this browser has no IndexedDB')), 'this browser has no IndexedDB'],
  ])('goes on without a copy that cannot be %s, and leaves localStorage as it was', async (_case, opening, report) => {
    const reports: unknown[] = [];
    const store = local({ login_type: 'site' }, 2);
    const started = await WriteThroughStore.start(store, opening(), { keys, report: (error) => reports.push(error), startLimitMs: 20 });
    expect(started.outcome).toBe('no-copy');
    started.setItem('passcode', '1');
    // Without a copy no batch is queued, so this is the promise the store began with, already
    // resolved.
    await started.flushed();
    expect(held(store)).toEqual({ login_type: 'site', passcode: '1' });
    expect(String(reports[0])).toContain(report);
  });
});

describe('changes', () => {
  // The first change schedules the write and the next three join its batch before that microtask
  // runs. Setting and then removing `passcode` stays two entries; changes to one key are not
  // merged.
  it('reach the copy in order, one transaction per synchronous step, before flushed() resolves', async () => {
    const copy = new CountingCopy();
    const store = await WriteThroughStore.start(local({}), copy, { keys, report: (error) => expect.fail(String(error)) });
    store.setItem('login_type', 'employee');
    store.setItem('passcode', '123456');
    store.removeItem('passcode');
    store.setItem('in_mode_true', 'true');
    // The wait lets the batch be taken, so the next change opens a second transaction.
    await store.flushed();
    store.setItem('login_time', '09:05 AM|Tuesday|22 December 2026');
    await store.flushed();
    expect(copy.transactions).toEqual([
      [
        { key: 'login_type', value: 'employee' },
        { key: 'passcode', value: '123456' },
        { key: 'passcode', value: null },
        { key: 'in_mode_true', value: 'true' },
      ],
      [{ key: 'login_time', value: '09:05 AM|Tuesday|22 December 2026' }],
    ]);
    expect(Object.fromEntries(copy.entries)).toEqual({ login_type: 'employee', in_mode_true: 'true', login_time: '09:05 AM|Tuesday|22 December 2026' });
    // Five changes counted up from 0. The first transaction carried 4, because the generation is
    // read when the write starts, not when its first change is made.
    expect(copy.generation).toBe(5);
  });

  it('keep working on localStorage when the copy refuses them, and the next start rewrites the copy', async () => {
    const copy = new CountingCopy();
    const store = local({ login_type: 'site' }, 1);
    const reports: unknown[] = [];
    const first = await WriteThroughStore.start(store, copy, { keys, report: (error) => reports.push(error) });
    copy.refuse = true;
    first.setItem('passcode', '1');
    await first.flushed();
    first.setItem('in_mode_true', 'true');
    await first.flushed();
    // The first refusal makes the store drop its copy, so the second change is never offered to it
    // and nothing more is reported.
    expect(reports).toHaveLength(1);
    expect(held(store)).toEqual({ login_type: 'site', passcode: '1', in_mode_true: 'true' });
    copy.refuse = false;
    const next = await WriteThroughStore.start(store, copy, { keys, report: (error) => reports.push(error) });
    // The first start copied at generation 1 and two changes raised the store to 3, so 3 against 1
    // makes the store the newer side.
    expect(next.outcome).toBe('copied');
    expect(Object.fromEntries(copy.entries)).toEqual({ login_type: 'site', passcode: '1', in_mode_true: 'true' });
  });
});

describe('the memory copy', () => {
  it('runs the cases every durable copy runs', async () => {
    const copy = new MemoryDurableKeyValue();
    // The opener hands back the same object at each call, because a new one would start without
    // the entries.
    expect(await exerciseDurableCopy(async () => copy)).toEqual(expectedDurableCopySnapshots);
  });
});
