// A shift worked offline, then one press of the manual sync.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/seed.ts';
import { cameraFeed, removeDir } from './harness.ts';
import { browserPerTest, clockResult, closeAlerts, registerPersonalDevice, type StoredRecords, storedRecords } from './journeys.ts';
import { patroller } from './setup.ts';

/**
 * Drives a personal device through one shift in a browser: clock-in online, then a touchpoint, an
 * incident and a clock-out with the network off, then a manual sync. After each stage the test
 * asks the back office what it holds and narrows that to one employee. Comparing the answers
 * before the sync, after it and after a second one shows that the records waited on the device,
 * arrived once and were not stored again.
 */
const appUrl = inject('appUrl');
const token = inject('adminToken');
const launch = browserPerTest();

/**
 * Clock events name the employee in user_id, the other two lists in emp_id, so each call passes
 * its key. List order is kept and an empty reason leaves a trailing space: mode IN, tpn TP1202 and
 * no reason give 'IN TP1202 '.
 */
function mine(records: StoredRecords, siteUserId: string) {
  const pick = (list: { params: Record<string, string> }[], key: string) => list.filter((e) => e.params[key] === siteUserId).map((e) => e.params);
  return {
    clock: pick(records.clockEvents, 'user_id').map((p) => p['mode']),
    touchpoint: pick(records.touchpointEntries, 'emp_id').map((p) => `${p['mode']} ${p['tpn']} ${p['reason']}`),
    incident: pick(records.incidentEntries, 'emp_id').map((p) => `${p['mode']} ${p['reason']} ${p['custom_reason']}`),
  };
}

describe('manual sync', () => {
  it('sends a shift recorded offline, every record once, and leaves nothing pending', async () => {
    const feeds = mkdtempSync(join(tmpdir(), 'attendance-feed-'));
    // The feed is built from the second demo touchpoint's tpn and must exist before the launch,
    // which takes the file as its camera. The TP1202 expected after the sync comes from here.
    const browser = await launch({ permissions: ['geolocation'], fakeCameraFile: await cameraFeed(feeds, DEMO.touchpoints[1].tpn) });
    const { page, context } = browser;
    await context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    await page.goto(appUrl);
    await registerPersonalDevice(page, patroller.payrollNo);
    await expect.poll(() => page.getByRole('heading', { name: patroller.name }).isVisible()).toBe(true);

    // Clocked in online, so the site's touchpoints are on the device before the network goes.
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible(), { timeout: 10000 }).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'TOUCHPOINT' }).isVisible(), { timeout: 15000 }).toBe(true);
    // The clock-in just made is the newest clock event, so its user_id is the id by which the
    // later checks find this employee's records.
    const empId = (await storedRecords(appUrl, token)).clockEvents.at(-1)!.params['user_id']!;

    await context.setOffline(true);
    await page.getByRole('button', { name: 'TOUCHPOINT' }).click();
    const reasons = page.getByRole('dialog', { name: 'Attendance Reasons' });
    await expect.poll(() => reasons.isVisible(), { timeout: 15000 }).toBe(true);
    await reasons.getByRole('checkbox', { name: 'Restocked supplies' }).check();
    await reasons.getByRole('button', { name: 'Submit' }).click();
    await closeAlerts(page);
    await page.getByRole('button', { name: 'INCIDENT' }).click();
    const incident = page.getByRole('dialog', { name: 'Select Incident' });
    await expect.poll(() => incident.isVisible(), { timeout: 15000 }).toBe(true);
    await incident.getByRole('radio', { name: 'Security concern' }).check();
    await incident.getByRole('button', { name: 'Submit' }).click();
    await closeAlerts(page);
    await page.getByRole('button', { name: `Clockout from ${DEMO.sites.townHall.name}` }).click();
    await page.getByRole('alertdialog', { name: 'Punchwell' }).getByRole('button', { name: 'Go' }).click();
    await clockResult(page);
    await page.getByRole('button', { name: 'DONE' }).click();
    // The query runs in the test process, not in the page, so it works while the browser context
    // is offline. Only the online clock-in has arrived.
    expect(mine(await storedRecords(appUrl, token), empId)).toEqual({ clock: ['IN'], touchpoint: [], incident: [] });

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Manual sync' }).click();
    await expect
      .poll(() => page.getByRole('alertdialog', { name: 'Punchwell' }).locator('.dialog-message').textContent(), { timeout: 20000 })
      .toBe('Sync complete.');
    await closeAlerts(page);
    const after = mine(await storedRecords(appUrl, token), empId);
    // One touchpoint visit and one incident report each arrive as an IN and an OUT entry, the OUT
    // carrying what was chosen. Whole lists are compared in order, so a missing, repeated or
    // swapped record fails.
    expect(after).toEqual({
      clock: ['IN', 'OUT'],
      touchpoint: ['IN TP1202 ', 'OUT TP1202 @@2'],
      incident: ['IN 0 null', 'OUT 3 '],
    });

    // Nothing is left on the device: a second sync sends no record.
    await expect.poll(() => page.getByRole('button', { name: 'Manual sync' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Manual sync' }).click();
    await expect
      .poll(() => page.getByRole('alertdialog', { name: 'Punchwell' }).locator('.dialog-message').textContent(), { timeout: 20000 })
      .toBe('Sync complete.');
    expect(mine(await storedRecords(appUrl, token), empId)).toEqual(after);
    removeDir(feeds);
  });
});
