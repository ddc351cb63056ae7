// A whole app on the memory platform, offline (every event stays in its table to be seen) and on
// vitest's fake clock, with one employee and one site: for flows that a test drives screen by
// screen through the app's own screens, the way a person at the device does.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { App } from '../core/app.ts';
import type { Database } from '../core/database.ts';
import { createTables } from '../core/local-db.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory/memory-platform.ts';
import { screenFactories } from '../screens.tsx';
import { unusedHttp } from './shell-harness.ts';

export interface OfflineDevice {
  readonly app: App;
  readonly platform: MemoryPlatform;
  readonly db: Database;
}

/**
 * Puts the tests of the file on the fake clock from `start`, each ending with no failure left
 * unhandled, and returns the maker of their devices: Ada Lovel (payroll number 4521) and the
 * site Harbour Tower (passcode 045100), the state store holding `keys`.
 */
export function offlineDevices(start: Date): (keys: Record<string, string>, options?: Partial<MemoryPlatformOptions>) => Promise<OfflineDevice> {
  let errors: unknown[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
    errors = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    expect(errors).toEqual([]);
  });
  return async (keys, options = {}) => {
    const platform = createMemoryPlatform({ http: unusedHttp, uploader: unusedHttp, ...options });
    for (const [key, value] of Object.entries({ firstInstall: '0', URL: 'https://payroll.example.com/api', ...keys })) {
      platform.store.setItem(key, value);
    }
    platform.network.online = false;
    const app = new App(platform, screenFactories, (error) => errors.push(error));
    const db = await app.database();
    await createTables(db);
    await db.transaction((tx) => {
      tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [7, 4521, 'Ada', 'Lovel', 'Cleaning']);
      tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [
        1, 'A', 'Harbour Tower', '045100', '-33.8688,151.2093', 0,
      ]);
    });
    return { app, platform, db };
  };
}
