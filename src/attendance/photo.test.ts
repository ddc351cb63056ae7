/*
 * Runs whole clock actions in a test app with a scripted camera and in-memory files, but with real
 * HTTP to a scripted local service, and checks which picture goes out with an event and what stays
 * stored. A rig is built first, a PIN or a scan starts the action, and `until` moves time on until
 * the expected state is reached. The transport and `until` share the count of open exchanges,
 * which decides whether the fake clock may move. A reload is played by building a second rig on
 * the first one's storage.
 */
import { readFile } from 'node:fs/promises';
import { setTimeout as realPause } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import type { Database } from '../core/database.ts';
import { createTables } from '../core/local-db.ts';
import { MemoryFiles, ScriptedCamera, type CameraScript } from '../platform/memory/memory-camera.ts';
import type { MapStore } from '../platform/memory/memory-platform.ts';
import type { MemorySqlService } from '../platform/memory/memory-sql.ts';
import type { FileUploader, HttpClient, HttpOutcome, HttpPostRequest, UploadRequest } from '../platform/ports.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { FetchFileUploader } from '../platform/web/web-upload.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { useScriptedService, type ReceivedRequest, type Reply } from '../testing/scripted-service.ts';
import type { ClockResultScreen } from './clock-result.ts';
import type { EnterPinScreen } from './enter-pin.ts';
import { invokeScanner } from './identification.ts';

/**
 * This moment comes back in the parameters the first test expects: time 09:05, date 2026-12-22.
 */
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });

/**
 * The reply that counts as acceptance and lets the pending row go; another `ResponseText` leaves
 * the row in place, as the refusal test shows.
 */
const ok: Reply = { json: { ResponseText: 'OK' } };

// A JPEG's first bytes and a body no other picture of the app has, so the bytes on the wire say
// which picture went.
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('front camera frame'), 0xff, 0xd9])], { type: 'image/jpeg' });
const scannedFrame = new Blob([new Uint8Array([0xff, 0xd8, ...new TextEncoder().encode('frame the card was read from'), 0xff, 0xd9])], { type: 'image/jpeg' });

/**
 * The event's `site_passcode` parameter carries `sitepanumber`, not the `passcode` key; the two
 * differ here so that a mix-up would show.
 */
const siteKeys = {
  firstInstall: '0', login_type: 'site', passcode: '123456', site: '11', sitepanumber: '042731', site_name: 'Harbour Street Depot',
  totalEmp: '1', login_mode: 'IN',
};

/** The real transport, counting the exchanges still on the loopback wire. */
class Wire implements HttpClient, FileUploader {
  /**
   * Read by `until`: above 0, the fake clock must stand still.
   */
  inFlight = 0;
  private readonly http = new FetchHttpClient();
  /**
   * App paths are taken relative to `public/`, so images/default-avatar.png is read from
   * public/images/default-avatar.png under the working directory.
   */
  private readonly uploader = new FetchFileUploader({ readFile: async (path) => new Blob([await readFile(`public/${path}`)]) });

  post(request: HttpPostRequest): Promise<HttpOutcome> {
    return this.track(() => this.http.post(request));
  }

  upload(request: UploadRequest): Promise<HttpOutcome> {
    return this.track(() => this.uploader.upload(request));
  }

  /**
   * Counts up before the exchange starts and down when it settles, failed or not. A rejection that
   * left the count raised would stop `until` from ever moving the fake clock again.
   */
  private async track(exchange: () => Promise<HttpOutcome>): Promise<HttpOutcome> {
    this.inFlight += 1;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and lower the
      // count while the request is still out.
      return await exchange();
    } finally {
      this.inFlight -= 1;
    }
  }
}

interface Rig {
  readonly t: TestApp;
  readonly db: Database;
  readonly camera: ScriptedCamera;
  readonly files: MemoryFiles;
  readonly wire: Wire;
}

interface RigOptions {
  /**
   * Null means the app gets no camera port at all; left out, the camera delivers `jpeg`.
   */
  readonly camera?: CameraScript | null;
  /** The site configuration's picture flag as stored from the reply. */
  readonly flag?: string | number;
  /**
   * Ignored together with `flag` when `kept` is given, since the kept storage already holds both.
   */
  readonly keys?: Record<string, string>;
  readonly online?: boolean;
  /** What a reload keeps: the same storage. */
  readonly kept?: { store: MapStore; sql: MemorySqlService; files: MemoryFiles };
}

/**
 * Builds the app, then on fresh storage creates the tables with one employee and the site's
 * configuration. With `kept` all of that is skipped, so the second app sees just what the first
 * one left.
 */
async function device(options: RigOptions = {}): Promise<Rig> {
  // A null script also ends up here as a working camera, so `rig.camera` exists in each case; what
  // differs is that the app is not handed it.
  const camera = new ScriptedCamera(options.camera ?? { kind: 'still', jpeg });
  const files = options.kept?.files ?? new MemoryFiles();
  const wire = new Wire();
  const t = createTestApp({
    http: wire,
    uploader: wire,
    ...(options.camera === null ? {} : { camera }),
    files,
    ...(options.kept ? { store: options.kept.store, sql: options.kept.sql } : { keys: { URL: loop.service.url, ...siteKeys, camera: '0', ...options.keys } }),
  });
  t.platform.network.online = options.online ?? true;
  const db = await t.app.database();
  if (!options.kept) {
    await createTables(db);
    await db.transaction((tx) => {
      // Payroll number 451 is what the PIN 000451 and the scanned text 451 lead to; `emp_id` 31 is
      // what the service receives as `user_id`.
      tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [31, 451, 'Ann', 'Lee', 'Cleaning']);
      // `??` replaces only null and undefined, so the flags 0 and '' reach the table as given.
      // With `||` both would turn into 1 and the cases without photos would ask for one.
      tx.exec('INSERT INTO settingSite (isCameraenable, interval) VALUES (?, ?)', [options.flag ?? 1, '15']);
    });
  }
  return { t, db, camera, files, wire };
}

/**
 * Returns right after the last digit without moving the clock, so that a test can step through the
 * time the still takes.
 */
async function enterPin(rig: Rig, pin = '000451'): Promise<void> {
  await rig.t.open('enterpin');
  const screen = rig.t.logic<EnterPinScreen>();
  [...pin].forEach((digit, index) => {
    screen.input(index, digit);
    screen.keyUp(index, { keyCode: digit.charCodeAt(0), key: digit });
  });
}

/**
 * Lets the loopback exchange and the flow's timers run until `done` holds. An exchange takes real
 * time, longer on a loaded machine: while one is on the wire the fake clock stands still, so the
 * flow's time-outs see the exchange take no time at all, and the wait for it is bounded by the
 * real clock rather than by a count of turns. Between exchanges the fake clock moves 10 ms a step,
 * 4 s at most, for the flow's own delays.
 */
async function until(rig: Rig, done: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = performance.now() + 15_000;
  let moved = 0;
  while (!(await done()) && performance.now() < deadline) {
    // After 4000 ms of fake time, 400 steps, the clock stops moving, but the loop goes on waiting
    // for the wire until the real deadline.
    if (rig.wire.inFlight === 0 && moved < 4000) {
      await rig.t.advance(10);
      moved += 10;
    }
    // A real pause gives the event loop a turn, without which the sockets could not make progress.
    await realPause(1);
  }
  // Turns a wait that ran out into a failure. `done` is called once more here, so it must not
  // change anything.
  expect(await done()).toBe(true);
}

/**
 * The events still pending on the device: a row goes once the service has accepted it, and `pic`
 * holds the path of its picture.
 */
const rows = (rig: Rig) => rig.db.transaction((tx) => tx.all('SELECT emp_id, mode, pic FROM emp_io_revised ORDER BY emp_io'));

/**
 * Cuts the JPEG out of a multipart body; null when the request is not multipart or has no JPEG
 * part named `image_data`.
 */
function pictureOf(request: ReceivedRequest): { filename: string; bytes: Buffer } | null {
  if (!/^multipart\/form-data; boundary=/.test(String(request.headers['content-type']))) return null;
  // Latin-1 gives one character per byte, so positions found in the text are also positions in the
  // buffer. UTF-8 decoding would merge or replace bytes such as 0xff and shift the cut.
  const body = request.body.toString('latin1');
  const head = /Content-Disposition: form-data; name="image_data"; filename="([^"]*)"\r\nContent-Type: image\/jpeg\r\n\r\n/.exec(body);
  if (!head) return null;
  const start = head.index + head[0].length;
  // The part ends at the line break before the next boundary. This holds because the test pictures
  // do not contain those four characters themselves.
  const end = body.indexOf('\r\n--', start);
  return { filename: head[1]!, bytes: request.body.subarray(start, end) };
}

describe('a photo at the punch on a site device whose site asks for one', () => {
  it('shows the camera on Enter PIN, takes the still when the PIN is accepted and sends it with the event', async () => {
    const rig = await device();
    loop.service.always('empio_revised', ok);
    await enterPin(rig);
    // Checked before any waiting, as the preview belongs to Enter PIN and that screen is about to
    // be left.
    expect(rig.t.logic<EnterPinScreen>().view.preview.value).not.toBeNull();
    await until(rig, () => rig.t.screen().name === 'login');

    const [sent] = loop.service.requests;
    expect(sent!.params).toEqual([
      ['action', 'empio_revised'], ['user_id', '31'], ['time', '09:05'], ['latlng', 'null'], ['date', '2026-12-22'], ['mode', 'IN'], ['site_passcode', '042731'],
    ]);
    const picture = pictureOf(sent!);
    expect(picture?.filename).toMatch(/^clock-\d+-[a-z0-9]+\.jpg$/);
    expect(picture?.bytes.equals(Buffer.from(await jpeg.arrayBuffer()))).toBe(true);
    expect(rig.camera.stills).toEqual([{ maxSide: 640, quality: 0.7 }]);

    // Accepted: the row and its photo are gone; the result still shows who clocked.
    expect(await rows(rig)).toEqual([]);
    expect(await rig.files.list('photos')).toEqual([]);
    const result = rig.t.logic<ClockResultScreen>().view;
    await until(rig, () => result.photo.value !== null);
    expect(await result.photo.value!.arrayBuffer()).toEqual(await jpeg.arrayBuffer());
    expect(result.photoNote.value).toBe('');
    // The preview's camera must be let go once the action is over.
    expect(rig.camera.running).toBe(0);
  });

  it('keeps the photo with its pending event offline, across a reload, and sends it with the next upload', async () => {
    const first = await device({ online: false });
    await enterPin(first);
    await until(first, () => first.t.screen().name === 'login');
    const [pending] = await rows(first);
    expect(pending).toMatchObject({ emp_id: 31, mode: 'IN', pic: expect.stringMatching(/^photos\/clock-\d+-[a-z0-9]+\.jpg$/) });
    // The store and the row name the same file.
    expect(first.t.platform.store.getItem('pic')).toBe(pending!['pic']);
    expect(await first.files.list('photos')).toEqual([pending!['pic']]);
    expect(loop.service.requests).toEqual([]);

    // The page is reloaded: a new app on the same storage, online now.
    const again = await device({ kept: { store: first.t.platform.store, sql: first.t.platform.sql, files: first.files }, online: true });
    loop.service.always('empio_revised', ok);
    await again.t.open('index');
    // Not awaited yet: the upload may need the fake clock, which only `until` moves. It is awaited
    // once the rows are gone, so nothing runs on into the next test.
    const sending = again.t.app.sendInBackground();
    await until(again, async () => (await rows(again)).length === 0);
    await sending;
    const picture = pictureOf(loop.service.requests[0]!);
    // The name sent is the stored path without its folder.
    expect(picture?.filename).toBe(String(pending!['pic']).slice('photos/'.length));
    expect(picture?.bytes.equals(Buffer.from(await jpeg.arrayBuffer()))).toBe(true);
    expect(await again.files.list('photos')).toEqual([]);
  });

  it('keeps the photo while the service refuses the event', async () => {
    const rig = await device();
    loop.service.always('empio_revised', { json: { ResponseText: 'Employee not found' } });
    await enterPin(rig);
    await until(rig, () => rig.t.alerts().length > 0);
    // The trailing space is part of the message.
    expect(rig.t.alerts()).toEqual(['Not able to connect to server. Please try again later. ']);
    const [pending] = await rows(rig);
    expect(await rig.files.list('photos')).toEqual([pending!['pic']]);
  });

  it('takes the frame a card was read from, with no second look at the camera', async () => {
    const rig = await device();
    loop.service.always('empio_revised', ok);
    await rig.t.open('login_method');
    // `still` is a promise, so the frame may arrive after the text does.
    rig.t.platform.scanner.queue.push({ kind: 'scanned', text: '451', cancelled: false, still: Promise.resolve(scannedFrame) });
    invokeScanner(rig.t.screen(), 1);
    // Nothing is awaited in between, so the request must have been made during the call itself. It
    // asks for the same size and quality as a camera still.
    expect(rig.t.platform.scanner.requests[0]?.still).toEqual({ maxSide: 640, quality: 0.7 });
    await until(rig, () => rig.t.screen().name === 'login');
    expect(pictureOf(loop.service.requests[0]!)?.bytes.equals(Buffer.from(await scannedFrame.arrayBuffer()))).toBe(true);
    expect(rig.camera.stills).toEqual([]);
  });

  it('asks the camera when the scanner kept no frame', async () => {
    const rig = await device();
    loop.service.always('empio_revised', ok);
    await rig.t.open('login_method');
    rig.t.platform.scanner.push('451');
    invokeScanner(rig.t.screen(), 1);
    await until(rig, () => rig.t.screen().name === 'login');
    expect(pictureOf(loop.service.requests[0]!)?.bytes.equals(Buffer.from(await jpeg.arrayBuffer()))).toBe(true);
    expect(rig.camera.running).toBe(0);
  });

  it('sends an event whose photo is no longer kept as one with the default avatar, never holding it back', async () => {
    const first = await device({ online: false });
    await enterPin(first);
    await until(first, () => first.t.screen().name === 'login');
    // The row now names a file that does not exist.
    first.files.files.clear();
    loop.service.always('empio_revised', ok);
    first.t.platform.network.online = true;
    const sending = first.t.app.sendInBackground();
    await until(first, async () => (await rows(first)).length === 0);
    await sending;
    // An empty body means no picture was uploaded, in contrast to the multipart body of an event
    // with a photo.
    expect(loop.service.requests[0]!.body.length).toBe(0);
  });
});

describe('without a photo', () => {
  // Each records at once with the default avatar, sent as today (camera "0": no picture).
  it.each<[string, CameraScript | null, number]>([
    ['no camera port on the device', null, 0],
    ['no camera found', { kind: 'none' }, 0],
    ['the permission refused', { kind: 'refused' }, 0],
    ['a still that fails', { kind: 'broken' }, 0],
    ['a still that takes longer than a second', { kind: 'slow' }, 1000],
  ])('%s: recorded with the default avatar, and the result says so', async (_case, camera, waitMs) => {
    const rig = await device({ camera });
    loop.service.always('empio_revised', ok);
    await enterPin(rig);
    if (waitMs > 0) {
      // At 990 ms the slow still is being waited for and nothing is recorded; the next 10 ms reach
      // the one-second limit.
      await rig.t.advance(waitMs - 10);
      expect(await rows(rig)).toEqual([]);
      await rig.t.advance(10);
    }
    await until(rig, () => rig.t.screen().name === 'login');
    expect(loop.service.requests).toHaveLength(1);
    expect(loop.service.requests[0]!.body.length).toBe(0);
    expect(rig.t.platform.store.getItem('pic')).toBe('images/default-avatar.png');
    const result = rig.t.logic<ClockResultScreen>().view;
    // Lets the result screen finish its pending work before it is read.
    await rig.t.advance(0);
    expect(result.photoNote.value).toBe('No photo taken');
    expect(result.picture.value).toBe('images/default-avatar.png');
    expect(result.photo.value).toBeNull();
    expect(await rig.files.list('photos')).toEqual([]);
  });

  it('offline, a failing still records the event at once, pending with the default avatar', async () => {
    const rig = await device({ camera: { kind: 'broken' }, online: false });
    await enterPin(rig);
    await rig.t.advance(0);
    await until(rig, () => rig.t.screen().name === 'login');
    // An exact match: one row only, with the avatar's path where a path under photos/ would
    // otherwise be.
    expect(await rows(rig)).toEqual([{ emp_id: 31, mode: 'IN', pic: 'images/default-avatar.png' }]);
  });

  it.each<[string, RigOptions]>([
    ['the site asks for no photos', { flag: 0 }],
    ['the site configuration holds no flag', { flag: '' }],
    ['a personal device, whatever is stored', { keys: { login_type: 'employee', empcode: '451', visit_mode: 'false', touchpoint: 'false' } }],
  ])('%s: no camera is started and the event goes as before', async (_case, options) => {
    const rig = await device(options);
    loop.service.always('empio_revised', ok);
    // This site's passcode equals the PIN `enterPin` types, which gives the personal device a site
    // to clock at. That case leaves the flag at its default 1, so the device type alone must keep
    // the camera off.
    await rig.db.transaction((tx) =>
      tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [12, 'HB', 'Harbour', '000451', '-33.8,151.2', 0]),
    );
    await enterPin(rig);
    expect(rig.t.logic<EnterPinScreen>().view.preview.value).toBeNull();
    await until(rig, () => rig.t.screen().name === 'login');
    expect(rig.camera.running).toBe(0);
    expect(rig.camera.stills).toEqual([]);
    expect(loop.service.requests[0]!.body.length).toBe(0);
    // Empty, not "No photo taken": the note is for a photo that was wanted and not had.
    expect(rig.t.logic<ClockResultScreen>().view.photoNote.value).toBe('');
  });
});

describe('photos no pending event names', () => {
  it('are removed, while those of pending events and those just taken stay', async () => {
    const rig = await device({ online: false });
    await enterPin(rig);
    await until(rig, () => rig.t.screen().name === 'login');
    const [pending] = await rows(rig);
    // Both files below are written at the same moment, so their age can only come from the time in
    // their names: eleven minutes for the one that must go, one minute for the one that stays.
    const now = Date.now();
    await rig.files.write(`photos/clock-${now - 11 * 60_000}-abc.jpg`, jpeg);
    await rig.files.write(`photos/clock-${now - 60_000}-def.jpg`, jpeg);
    await rig.t.app.tidyPhotos();
    expect((await rig.files.list('photos')).sort()).toEqual([pending!['pic'], `photos/clock-${now - 60_000}-def.jpg`].sort());
  });
});

// Longer than the 15 s deadline in `until`, so a single stuck wait fails at its own check and not
// as a test time-out.
vi.setConfig({ testTimeout: 20000 });
