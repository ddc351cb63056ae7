// When each device was last heard from, and what its request named. The contacts are kept in
// memory for a moment and written together: a write of their own beside every record would
// double the commits (and disk syncs) that records arriving together share. A contact is a
// description, never a record: one that cannot be written is logged and dropped, and nothing
// a device sent is refused or delayed for it.

import type { Named } from './actions.ts';
import type { DeviceContactInput, Store } from './store.ts';
import { forgetOldContacts } from './store/entities/device-contacts.ts';

/** A device not heard from for this long is forgotten. */
export const contactLifetimeMs = 90 * 86_400_000;

/** How often the contacts not heard from for that long are looked for. */
const forgetEveryMs = 3_600_000;

/** The X-Device-Id header: the app's random id, 32 hex digits; anything else names no device. */
export function deviceIdOf(header: string | null): string | null {
  return header !== null && /^[0-9a-f]{32}$/i.test(header) ? header.toLowerCase() : null;
}

export class DeviceContacts {
  private pending = new Map<string, DeviceContactInput>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private written: Promise<void> = Promise.resolve();
  private forgotAt = -Infinity;

  constructor(
    private readonly store: Store,
    private readonly report: (error: unknown) => void,
    private readonly delayMs = 250,
    private readonly clock: () => number = Date.now,
  ) {}

  note(deviceId: string, at: number, action: string, named: Named | undefined): void {
    const before = this.pending.get(deviceId);
    const contact: DeviceContactInput = {
      deviceId,
      at,
      action,
      siteId: named?.siteId ?? before?.siteId ?? null,
      companyId: named?.companyId ?? before?.companyId ?? null,
      employeeId: named?.employeeId ?? before?.employeeId ?? null,
    };
    if (before && before.at > at) return;
    this.pending.set(deviceId, contact);
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, this.delayMs);
      this.timer.unref();
    }
  }

  /** Writes what is noted so far; resolves when it is written (or has failed and been reported). */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const batch = [...this.pending.values()];
    this.pending = new Map();
    const now = this.clock();
    // The table keeps the devices still in use: once an hour, with a batch, the rest go.
    const forget = now - this.forgotAt >= forgetEveryMs;
    if (forget) this.forgotAt = now;
    this.written = this.written
      .then(async () => {
        if (batch.length > 0) await this.store.noteDeviceContacts(batch);
        if (forget) await forgetOldContacts(this.store.kysely, now - contactLifetimeMs);
      })
      .catch(this.report);
    return this.written;
  }
}
