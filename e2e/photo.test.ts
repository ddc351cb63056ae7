// A photo at each clock event of a site that asks for one: Chromium's fake camera is the front
// camera, the still goes with the event to the back office, and shows on the timesheet.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { AdminClient } from '../server/backoffice/testing/admin-client.ts';
import { closeBrowser, launchBrowser, removeDir, sceneFeed, screenshot, type LaunchedBrowser } from './harness.ts';
import { clockResult, registerSiteDevice, storedRecords, typePin } from './journeys.ts';
import { photoSite } from './setup.ts';

const appUrl = inject('appUrl');
const token = inject('adminToken');
let browser: LaunchedBrowser | null = null;
const dirs: string[] = [];

afterEach(async (context) => {
  browser = await closeBrowser(browser, context);
  // splice(0) empties the list as it hands over its contents, so the next test doesn't remove the
  // same folders again. The browser is closed first because it plays its camera feed from there.
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/** A busy 1280x720 frame, so size and scaling show. */
function busyFeed(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-photo-feed-'));
  // Noted before the feed is made, so the folder is removed even if sceneFeed fails.
  dirs.push(dir);
  return sceneFeed(dir);
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // A JPEG starts with the two bytes FF D8, and the first segment follows at offset 2.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  // The frame header is read up to at + 8, so the loop stops while those bytes are still inside
  // the array.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1]!;
    // Segment lengths are big-endian: bytes 01 and 2C give 0x012C, which is 300.
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // C0 to C3 are start-of-frame markers. After the marker and the length, two bytes each, comes
    // one byte of sample precision, then the height and only then the width.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    // The length counts its own two bytes but not the marker's two, so a segment at 2 with length
    // 16 is followed by the next at 20.
    at += 2 + length;
  }
  throw new Error('no frame size in the JPEG');
}

/**
 * Reads the stored events with the admin token and downloads the pictures one after another, so
 * the result keeps the order in which the back office lists the events. The id is that of the
 * clock event, not of a separate picture record.
 */
async function photoOf(empId: string): Promise<{ id: number; name: string; bytes: Uint8Array }[]> {
  const records = (await storedRecords(appUrl, token)) as unknown as {
    clockEvents: { id: number; params: Record<string, string>; picture: { name: string; url: string } | null }[];
  };
  const photos = [];
  for (const event of records.clockEvents.filter((e) => e.params['user_id'] === empId && e.picture)) {
    // appUrl ends in a slash; dropping the first character of the picture's URL makes it relative,
    // so it resolves below that address. The request needs the bearer token as well.
    const response = await fetch(new URL(event.picture!.url.slice(1), appUrl), { headers: { Authorization: `Bearer ${token}` } });
    photos.push({ id: event.id, name: event.picture!.name, bytes: new Uint8Array(await response.arrayBuffer()) });
  }
  return photos;
}

async function empIdOf(): Promise<string> {
  // The site's employee list as the device receives it names the employee's id.
  const reply = await fetch(new URL(`api?action=getEmpForSite&site_pass_code=${photoSite.passcode}`, appUrl), { method: 'POST' });
  const body = (await reply.json()) as { Employees: { employee: { emp_id: number; payroll_no: string }[] } };
  // Payroll numbers are compared as strings, whatever type the reply gives them. If the employee
  // isn't in the list, the lookup throws here rather than returning a wrong id.
  return String(body.Employees.employee.find((e) => String(e.payroll_no) === photoSite.payrollNo)!.emp_id);
}

describe('a photo with each clock event where the site asks for one', () => {
  it('shows the camera on Enter PIN and sends the still taken at the PIN, a small JPEG, to the back office', async () => {
    browser = await launchBrowser({ fakeCameraFile: await busyFeed() });
    const { page } = browser;
    await page.goto(appUrl);
    await registerSiteDevice(page, photoSite.passcode);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    const preview = page.getByLabel('Camera: a photo is taken when your PIN is accepted');
    // videoWidth stays 0 until the stream has delivered its first data. Typing the PIN sooner
    // could leave no picture to take.
    await expect.poll(() => preview.evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 10000 }).toBeGreaterThan(0);
    await screenshot(page, 'enter-pin-camera-phone');
    await typePin(page, photoSite.typed);
    const card = await clockResult(page);
    expect(card).toContain('Pia Lens');
    expect(card).not.toContain('No photo taken');
    const shown = page.getByRole('img', { name: 'Photo taken at the clock event' });
    // An image that failed to load has a naturalWidth of 0, so this shows that the photo was
    // really decoded, not just that the element exists.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'clock-result-photo-phone');

    const empId = await empIdOf();
    const [photo] = await photoOf(empId);
    expect(photo?.name).toMatch(/^clock-\d+-[a-z0-9]+\.jpg$/);
    const size = jpegSize(photo!.bytes);
    // The longer side is measured, so the limits hold for upright and wide pictures alike. A
    // 1280x720 frame scaled to the upper limit would be 640x360.
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(640);
    expect(Math.max(size.width, size.height)).toBeGreaterThanOrEqual(320);
    // About 60 KB: small enough to keep and send, large enough to tell a face.
    expect(photo!.bytes.length).toBeGreaterThan(8 * 1024);
    expect(photo!.bytes.length).toBeLessThanOrEqual(80 * 1024);
    // Accepted: the device keeps no photo file.
    expect(await page.evaluate(() => navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('photos')).then(async (dir) => {
      const names: string[] = [];
      // The cast adds keys() to the handle's type. The folder is opened without the create option,
      // which rejects when it is missing, so the check passes only with a folder that exists and
      // is empty.
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    }))).toEqual([]);

    // The back office's timesheet shows it beside the event, and opens it.
    const office = new AdminClient(new URL(appUrl).origin);
    // AdminClient signs in over HTTP with a session of its own, apart from the browser page that
    // acts as the device.
    await office.signIn('OWNER', inject('ownerPassword'));
    const sheet = await office.get(`/admin/timesheets?employee=${empId}`);
    // The thumbnail and its link share one address, built from the clock event's id, so the same
    // id opens the picture below.
    expect(sheet.text).toContain(`<a class="picture thumbnail" href="/admin/pictures/${photo!.id}"><img src="/admin/pictures/${photo!.id}"`);
    const opened = await office.get(`/admin/pictures/${photo!.id}`);
    expect(opened.headers.get('content-type')).toBe('image/jpeg');
  });

  it('keeps the photo of an event made offline across a reload, and sends it with the next upload', async () => {
    browser = await launchBrowser({ fakeCameraFile: await busyFeed() });
    const { page, context } = browser;
    await page.goto(appUrl);
    await registerSiteDevice(page, photoSite.passcode);
    const empId = await empIdOf();
    // Other tests leave photos of the same employee in the shared back office, so the upload is
    // judged by one more than this count.
    const before = (await photoOf(empId)).length;
    // Cuts off the browser only. Requests made by the test itself, such as those in photoOf, still
    // reach the back office.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'OUT', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'Punchwell' }).getByRole('button', { name: 'Go' }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    await typePin(page, photoSite.typed);
    await clockResult(page);
    const kept = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // A missing folder becomes null and so an empty list, which lets this be called whether or
        // not a photo has ever been kept.
        const dir = await root.getDirectoryHandle('photos').catch(() => null);
        const names: string[] = [];
        if (dir) for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
        return names;
      });
    const [file] = await kept();
    expect(file).toMatch(/^clock-\d+-[a-z0-9]+\.jpg$/);
    // A reload drops all that the page held in memory, while the origin's private file system
    // stays. Finding the same single name afterwards shows that the photo was written there.
    await page.reload();
    expect(await kept()).toEqual([file]);
    await context.setOffline(false);
    // Sent by itself once the connection is back; the device then keeps no photo.
    await expect.poll(async () => (await photoOf(empId)).length, { timeout: 20000 }).toBe(before + 1);
    // The newest event is last in the list, and its picture has the name seen on the device, so
    // this is the offline photo and not another one.
    expect((await photoOf(empId)).at(-1)?.name).toBe(file);
    // Polled, because the device may delete its copy a little after the back office has stored the
    // photo.
    await expect.poll(kept).toEqual([]);
  });

  it('records at once with the default avatar when the camera is refused, and says no photo was taken', async () => {
    // The feed is supplied as before, so the refused permission is the one difference from the
    // other two launches.
    browser = await launchBrowser({ fakeCameraFile: await busyFeed(), cameraPermission: false });
    const { page } = browser;
    await page.goto(appUrl);
    await registerSiteDevice(page, photoSite.passcode);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    // The PIN is typed without waiting for a preview, since no picture will come; the event has to
    // be recorded all the same.
    await typePin(page, photoSite.typed);
    const card = await clockResult(page);
    expect(card).toContain('No photo taken');
    expect(await page.locator('.result-card img.avatar').getAttribute('src')).toBe('images/default-avatar.png');
  });
});
