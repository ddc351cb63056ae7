// Values the service keeps for itself, such as the secret it generated at its first start.

import { randomBytes } from 'node:crypto';
import type { Store } from '../../store.ts';

/**
 * The value kept under `name`, made by `make` and stored the first time. Instances starting
 * together agree: the first insert wins and every one reads what it stored.
 */
export async function storedSetting(store: Store, name: string, make: () => string): Promise<string> {
  await store.kysely.insertInto('service_settings').values({ name, value: make() }).onConflict((oc) => oc.column('name').doNothing()).execute();
  const row = await store.kysely.selectFrom('service_settings').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** A secret of 32 random bytes, as text. */
export const newSecret = () => randomBytes(32).toString('base64url');
