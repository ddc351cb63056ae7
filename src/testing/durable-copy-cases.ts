// One sequence of cases for every durable copy of the key-value store (in memory in Node,
// IndexedDB in Chromium): each adapter must see exactly the same snapshots.
import type { DurableKeyValue } from '../platform/ports.ts';

export type SeenSnapshot = { readonly entries: [string, string][]; readonly generation: number } | null;

async function look(copy: DurableKeyValue): Promise<SeenSnapshot> {
  const snapshot = await copy.load();
  if (!snapshot) return null;
  return { entries: [...snapshot.entries].sort(([a], [b]) => (a < b ? -1 : 1)), generation: snapshot.generation };
}

/** Runs the cases on copies from `open` (a second call opens the same copy again) and returns what each load saw. */
export async function exerciseDurableCopy(open: () => Promise<DurableKeyValue>): Promise<SeenSnapshot[]> {
  const seen: SeenSnapshot[] = [];
  let copy = await open();
  seen.push(await look(copy));
  await copy.write(
    [
      { key: 'login_type', value: 'site' },
      { key: 'passcode', value: '123456' },
      { key: 'login_type', value: null },
      { key: 'emp_name', value: 'Zoë "Ng" <b>' },
      { key: 'site_name', value: '' },
    ],
    4,
  );
  seen.push(await look(copy));
  copy = await open();
  seen.push(await look(copy));
  await copy.replace(new Map([['URL', 'https://payroll.example.com/api']]), 9);
  await copy.write([{ key: 'passcode', value: null }], 10);
  seen.push(await look(copy));
  return seen;
}

export const expectedDurableCopySnapshots: SeenSnapshot[] = [
  null,
  { entries: [['emp_name', 'Zoë "Ng" <b>'], ['passcode', '123456'], ['site_name', '']], generation: 4 },
  { entries: [['emp_name', 'Zoë "Ng" <b>'], ['passcode', '123456'], ['site_name', '']], generation: 4 },
  { entries: [['URL', 'https://payroll.example.com/api']], generation: 10 },
];
