// The installation's own random id: it names the device to our service (its Idempotency-Keys,
// the X-Device-Id header) and nothing else. It is no secret, and is never derived from the user.
import type { StateStore } from '../state-store.ts';

export function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  // getRandomValues works outside secure contexts too (an app served over plain http on a LAN).
  globalThis.crypto.getRandomValues(values);
  return Array.from(values, (value) => value.toString(16).padStart(2, '0')).join('');
}

/** Drawn on first use; a store that cannot keep it gives a fresh one for this request only. */
export function deviceId(store: StateStore): string {
  let id = store.get('device_id');
  if (id === null || !/^[0-9a-f]{32}$/.test(id)) {
    id = randomHex(16);
    try {
      store.set('device_id', id);
    } catch {
      // A full storage costs the service a new name for this device, never a request.
    }
  }
  return id;
}
