// The device state store: every key the app keeps across screens and restarts, over the
// platform's key-value store. Values are text; numbers are written as their decimal text.
import type { KeyValueStore } from '../platform/ports.ts';

export const stateKeys = [
  'URL',
  'firstInstall',
  'login_type',
  'passcode',
  'empcode',
  'site',
  'sitepanumber',
  'site_name',
  'totalEmp',
  'interval',
  'camera',
  'main_site_id',
  'setting_chk',
  'incidenceEnable',
  'visit_mode',
  'touchpoint',
  'visit_reason',
  'login_mode',
  'in_mode_true',
  'visit_IN',
  'reason_choose',
  'login_time',
  'pic',
  // "1" when the site asked for a photo of the latest clock event and none could be taken.
  'photo_missed',
  'qrcode_id',
  'emp_id',
  'emp_name',
  'award_name',
  'site_passcode',
  'site_touchpoint',
  'userlatlng',
  'touchpoint_id',
  'touchpoint_code',
  'tp_mode',
  'tp_login_time',
  'attendance_reason',
  'customeattendance_reason',
  'inc_mode',
  'incidence_reason',
  'customeincidence_reason',
  'incidence_login_time',
  // Kept by the outbox, beside the forty keys of the flows: the installation's own id, whether
  // the service honours an Idempotency-Key, and the key serial of each row sent under one.
  'device_id',
  'idempotency_key',
  'idempotency_serials',
  // Which of our service's own headers the service at which address asked for (service-headers.ts).
  'service_headers',
  // "off" when Settings has turned the sound and vibration of a clock action off.
  'feedback',
] as const;

export type StateKey = (typeof stateKeys)[number];

export class StateStore {
  constructor(private readonly backing: KeyValueStore) {}

  /** The stored text, or null when the key is absent (never written, or removed). */
  get(key: StateKey): string | null {
    return this.backing.getItem(key);
  }

  set(key: StateKey, value: string | number | boolean): void {
    this.backing.setItem(key, String(value));
  }

  remove(key: StateKey): void {
    this.backing.removeItem(key);
  }

  /** Set to something other than the empty text. */
  has(key: StateKey): boolean {
    const value = this.get(key);
    return value !== null && value !== '';
  }

  /**
   * Resolves once every change made so far is on durable storage. A flow that reports success
   * (a registration, a clock event) waits for it first, so a crash right after the report
   * cannot undo what it reported.
   */
  durable(): Promise<void> {
    return this.backing.flushed?.() ?? Promise.resolve();
  }

  /** Compares by numeric value, as the stored flags and counts are read: "0" equals 0. */
  equalsNumber(key: StateKey, expected: number): boolean {
    const value = this.get(key);
    return value !== null && value.trim() !== '' && Number(value) === expected;
  }

  number(key: StateKey): number | null {
    const value = this.get(key);
    if (value === null || value.trim() === '') return null;
    const parsed = Number(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
}
