// The browser adapters in real headless Chromium: the database worker on the OPFS SAH pool
// (durability, one tab at a time, same outcomes as the in-memory engine) and the camera scanner
// on a fake camera feed.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MemorySqlService } from '../src/platform/memory/memory-sql.ts';
import { expectedDurableCopySnapshots } from '../src/testing/durable-copy-cases.ts';
import type { BatchOutcome, ScanResult, SqlStatement } from '../src/platform/ports.ts';
import {
  buildAdapterFixture,
  cameraFeed,
  launchBrowser,
  newProfileDir,
  removeDir,
  repoRoot,
  screenshot,
  serveStatic,
  waitForAdapters,
  type StaticServer,
} from './harness.ts';

/**
 * Ninety seconds in milliseconds, passed as the last argument of each test here, because a test
 * may start Chromium twice and Vitest's default limit is only a few seconds.
 */
const browserTimeout = 90_000;
/**
 * Both variables are filled in beforeAll, so only test bodies may read them. Code directly inside
 * a describe runs while tests are being collected, before any hook.
 */
let server: StaticServer;
let pageUrl: string;
/**
 * Closing a launched browser leaves its profile folder on disk, so every folder is remembered here
 * until afterAll removes it.
 */
const profiles: string[] = [];

/**
 * Registers the folder before a browser uses it, so a launch that fails still gets its folder
 * removed. Keep the returned path to restart on the same profile.
 */
function profile(label: string): string {
  const dir = newProfileDir(label);
  profiles.push(dir);
  return dir;
}

/**
 * The page counts as ready only once window.webAdapters exists; an evaluate call made earlier
 * would read a property of undefined. A plain page.reload() needs the same wait again.
 */
async function openFixture(page: Page): Promise<void> {
  await page.goto(pageUrl);
  await waitForAdapters(page);
}

// One server lasts for the whole file. Browser storage belongs to an origin, port included, so
// restarting the server on another free port in the middle of a test would make stored rows look
// lost.
beforeAll(async () => {
  server = await serveStatic(await buildAdapterFixture());
  pageUrl = `${server.url}web-adapters.html`;
});

afterAll(async () => {
  // The optional call covers a server that never started, so the profile folders are still
  // removed.
  await server?.close();
  for (const dir of profiles) removeDir(dir);
});

/**
 * Builds plain data, which can also be sent into the page as an evaluate argument. Without further
 * arguments, params is an empty array.
 */
const s = (sql: string, ...params: (string | number | null)[]): SqlStatement => ({ sql, params });

/** Each case is a list of batches, run in order on one connection; every engine must give the same outcomes. */
const contractCases: { name: string; batches: SqlStatement[][]; check: (outcomes: BatchOutcome[]) => void }[] = [
  {
    name: 'rows and changes come back per statement',
    batches: [
      [s('CREATE TABLE c1 (id integer primary key, name text)'), s('INSERT INTO c1 (name) VALUES (?), (?)', 'Ann', 'Bo')],
      [s('SELECT id, name FROM c1 ORDER BY id'), s('UPDATE c1 SET name = ? WHERE id = ?', 'Al', 1)],
    ],
    // Outcomes are indexed by batch, then by statement: results[1] of the first batch is the
    // INSERT, which changed two rows. The SELECT of the second batch runs before the UPDATE, so it
    // still reads 'Ann'. A statement that returns no rows gives an empty array.
    check: (outcomes) => {
      expect(outcomes[0]?.results[1]?.changes).toBe(2);
      expect(outcomes[1]?.results[0]?.rows).toEqual([{ id: 1, name: 'Ann' }, { id: 2, name: 'Bo' }]);
      expect(outcomes[1]?.results[1]).toEqual({ rows: [], changes: 1 });
    },
  },
  {
    name: 'affinity: digits in an integer column match by value, varchar keeps leading zeros',
    batches: [
      [s('CREATE TABLE c2 (payroll_no integer, site_passcode varchar)'), s('INSERT INTO c2 VALUES (?, ?)', '00123', '0123')],
      [s('SELECT count(*) AS n FROM c2 WHERE payroll_no = ?', '0123'), s('SELECT count(*) AS n FROM c2 WHERE site_passcode = ?', '123')],
    ],
    // SQLite stores '00123' in the integer column as 123 and converts the parameter '0123' to 123
    // for the comparison, so one row matches. The varchar column has text affinity, where '0123'
    // and '123' differ, so none does.
    check: (outcomes) => expect(outcomes[1]?.results.map((r) => r.rows[0])).toEqual([{ n: 1 }, { n: 0 }]),
  },
  {
    name: 'a failing statement stops its batch and says where and why',
    batches: [
      [s('CREATE TABLE c3 (id integer primary key)'), s('INSERT INTO c3 VALUES (1)'), s('INSERT INTO missing VALUES (1)'), s('INSERT INTO c3 VALUES (2)')],
      [s('INSERT INTO c3 VALUES (1)')],
      [s('SELECT id FROM c3')],
    ],
    check: (outcomes) => {
      // The index counts from zero: CREATE is 0, the first INSERT is 1 and the INSERT into the
      // missing table is 2. Code 1 is SQLite's general error.
      expect(outcomes[0]?.failure).toEqual({ index: 2, code: 1, message: 'no such table: missing' });
      // Only the two statements before the failure have results; the failing one adds no entry.
      expect(outcomes[0]?.results).toHaveLength(2);
      // Code 19 is a constraint violation. Inserting id 1 again can only collide if the first
      // batch kept its row, so a failure must not undo the statements before it.
      expect(outcomes[1]?.failure?.code).toBe(19);
      // Id 2 is absent because the statement after the failure did not run.
      expect(outcomes[2]?.results[0]?.rows).toEqual([{ id: 1 }]);
    },
  },
  {
    name: 'an explicit transaction rolls back what it wrote',
    batches: [
      [s('CREATE TABLE c4 (id integer primary key)'), s('BEGIN'), s('INSERT INTO c4 VALUES (1)'), s('INSERT INTO nowhere VALUES (1)')],
      [s('ROLLBACK')],
      [s('SELECT count(*) AS n FROM c4')],
    ],
    // The failing INSERT leaves the transaction open, and the ROLLBACK in the next batch ends it,
    // which works only on the same connection. The table was created before BEGIN and so survives,
    // empty. An engine that wrapped each batch in its own transaction would fail at BEGIN.
    check: (outcomes) => expect(outcomes[2]?.results[0]?.rows).toEqual([{ n: 0 }]),
  },
];

describe('web database service in headless Chromium', () => {
  it(
    'keeps rows on the OPFS pool across a reload and a browser restart on the same profile (and in localStorage across a reload)',
    async () => {
      // Both launches below get this same folder; a new one for the second launch would start with
      // empty storage.
      const userDataDir = profile('sql-durable');
      const first = await launchBrowser({ userDataDir });
      try {
        await openFixture(first.page);
        expect(await first.page.evaluate(() => window.webAdapters.open('payroll.db'))).toEqual({
          ok: true,
          vfs: 'opfs-sahpool',
          persistent: true,
        });
        const written = await first.page.evaluate(() =>
          window.webAdapters.run('payroll.db', [
            { sql: 'CREATE TABLE kept (id integer primary key, name text)', params: [] },
            { sql: 'INSERT INTO kept (name) VALUES (?)', params: ['before reload'] },
            { sql: 'PRAGMA journal_mode', params: [] },
          ]),
        );
        expect(written.failure).toBeUndefined();
        expect(written.results[2]?.rows).toEqual([{ journal_mode: 'wal' }]);
        // The fallback is a separate database although it has the same name. Its own table name
        // keeps a read from the wrong store from passing by accident.
        const fallbackWritten = await first.page.evaluate(async () => {
          await window.webAdapters.openFallback('payroll.db');
          return window.webAdapters.runFallback('payroll.db', [
            { sql: 'CREATE TABLE kept_local (name text)', params: [] },
            { sql: 'INSERT INTO kept_local VALUES (?)', params: ['in localStorage'] },
          ]);
        });
        expect(fallbackWritten.failure).toBeUndefined();

        // A reload ends the page's connections, so both databases have to be opened again before
        // they can be queried.
        await first.page.reload();
        await waitForAdapters(first.page);
        const afterReload = await first.page.evaluate(async () => {
          const opened = await window.webAdapters.open('payroll.db');
          await window.webAdapters.openFallback('payroll.db');
          return {
            opened,
            outcome: await window.webAdapters.run('payroll.db', [{ sql: 'SELECT name FROM kept', params: [] }]),
            fallback: await window.webAdapters.runFallback('payroll.db', [{ sql: 'SELECT name FROM kept_local', params: [] }]),
          };
        });
        expect(afterReload.opened.ok).toBe(true);
        expect(afterReload.outcome.results[0]?.rows).toEqual([{ name: 'before reload' }]);
        expect(afterReload.fallback.results[0]?.rows).toEqual([{ name: 'in localStorage' }]);
      } finally {
        // This must finish before the second launch, as Chromium lets only one running instance
        // use a profile folder.
        await first.close();
      }

      const second = await launchBrowser({ userDataDir });
      try {
        await openFixture(second.page);
        const afterRestart = await second.page.evaluate(async () => {
          await window.webAdapters.open('payroll.db');
          return window.webAdapters.run('payroll.db', [{ sql: 'SELECT name FROM kept', params: [] }]);
        });
        expect(afterRestart.results[0]?.rows).toEqual([{ name: 'before reload' }]);
      } finally {
        await second.close();
      }
    },
    browserTimeout,
  );

  it(
    'refuses a second tab with a locked DatabaseOpenError while the first holds the database, and lets it in once the first closes',
    async () => {
      const browser = await launchBrowser({ userDataDir: profile('sql-tabs') });
      try {
        await openFixture(browser.page);
        expect((await browser.page.evaluate(() => window.webAdapters.open('payroll.db'))).ok).toBe(true);

        // The second tab has to come from the same context: the tabs then share one profile's
        // storage, while another profile would have its own file and no conflict.
        const second = await browser.context.newPage();
        await openFixture(second);
        // The refusal comes back as a plain object, compared in full, so a change to the message
        // wording must be made here too.
        expect(await second.evaluate(() => window.webAdapters.open('payroll.db'))).toEqual({
          ok: false,
          name: 'DatabaseOpenError',
          reason: 'locked',
          message:
            'The database is already open in another tab or window of this app. Close the other one, then reload this page.',
        });

        // The second tab then opens the database without reloading, so a refused attempt must
        // leave the adapter able to try again.
        await browser.page.close();
        expect(await second.evaluate(() => window.webAdapters.open('payroll.db'))).toEqual({
          ok: true,
          vfs: 'opfs-sahpool',
          persistent: true,
        });
      } finally {
        await browser.close();
      }
    },
    browserTimeout,
  );

  it(
    'says unavailable, plainly, when the database worker cannot start',
    async () => {
      const browser = await launchBrowser({ userDataDir: profile('sql-no-worker') });
      try {
        await openFixture(browser.page);
        const answer = await browser.page.evaluate(() => window.webAdapters.openWithoutWorker('payroll.db'));
        expect(answer).toMatchObject({ ok: false, name: 'DatabaseOpenError', reason: 'unavailable' });
        // The ok check narrows the union type so that message can be read. If opening had
        // succeeded, the expression would be false and the match would fail. The text after
        // "stopped" is left open.
        expect(answer.ok === false && answer.message).toMatch(/^This browser cannot keep the database on the device: the database worker stopped/);
      } finally {
        await browser.close();
      }
    },
    browserTimeout,
  );

  it(
    'gives the same outcomes as the in-memory engine, in the worker and in the localStorage fallback',
    async () => {
      // One connection per engine for all cases, run in the same order everywhere.
      const memory = await new MemorySqlService().open('contract.db');
      const browser = await launchBrowser({ userDataDir: profile('sql-contract') });
      try {
        await openFixture(browser.page);
        expect(await browser.page.evaluate(() => window.webAdapters.open('contract.db'))).toMatchObject({ ok: true, vfs: 'opfs-sahpool' });
        expect(await browser.page.evaluate(() => window.webAdapters.openFallback('contract.db'))).toEqual({
          ok: true,
          vfs: 'kvvfs',
          persistent: true,
        });
        for (const contract of contractCases) {
          const expected: BatchOutcome[] = [];
          for (const batch of contract.batches) expected.push(await memory.run(batch));
          // The reference is checked first, so the browser engines are not compared with a wrong
          // answer.
          contract.check(expected);
          // The function is serialised and run in the page, where it cannot see Node variables, so
          // the batches go in as an argument. The check functions cannot make that trip and stay
          // in Node.
          const [worker, fallback] = await browser.page.evaluate(async (batches) => {
            const inWorker: BatchOutcome[] = [];
            const onPage: BatchOutcome[] = [];
            // The batches are awaited one at a time because later ones depend on earlier ones,
            // such as the ROLLBACK after a failed batch.
            for (const batch of batches) inWorker.push(await window.webAdapters.run('contract.db', batch));
            for (const batch of batches) onPage.push(await window.webAdapters.runFallback('contract.db', batch));
            return [inWorker, onPage];
          }, contract.batches);
          // The case name is part of the compared value, so a failing diff shows which case it
          // belongs to.
          expect({ case: contract.name, outcomes: worker }).toEqual({ case: contract.name, outcomes: expected });
          expect({ case: contract.name, outcomes: fallback }).toEqual({ case: contract.name, outcomes: expected });
        }
      } finally {
        await browser.close();
      }
    },
    browserTimeout,
  );
});

describe('camera scanner in headless Chromium', () => {
  const feeds = join(repoRoot, '.tmp', 'camera-feeds');
  // The same text is drawn into the camera feed and expected from the scan, so the test covers the
  // full round trip.
  const qrText = 'TP|4711|North gate';
  // Serves both as the scan option and as the accessible name by which the overlay is found.
  const prompt = 'Hold the QR code inside the frame';
  // A feed of null starts Chromium without a fake camera. An absent cameraPermission keeps the
  // launch default, which grants it, and press names an overlay button to click while the scan is
  // running.
  const cases: {
    name: string;
    feed: 'qr' | 'grey' | null;
    cameraPermission?: boolean;
    press?: string;
    expected: ScanResult;
  }[] = [
    { name: 'reads the QR code in the camera feed', feed: 'qr', expected: { kind: 'scanned', text: qrText, cancelled: false } },
    { name: 'Cancel ends the scan as cancelled', feed: 'grey', press: 'Cancel', expected: { kind: 'scanned', text: '', cancelled: true } },
    {
      name: 'a refused permission is a failure that says so',
      feed: 'grey',
      cameraPermission: false,
      expected: { kind: 'failed', message: 'Camera permission was denied.' },
    },
    { name: 'no camera at all is a failure that says so', feed: null, expected: { kind: 'failed', message: 'No camera is available on this device.' } },
  ];

  for (const scanCase of cases) {
    it(
      scanCase.name,
      async () => {
        // Two kinds of null meet here: a null feed makes no file at all, while 'grey' passes null
        // as the QR text and gets a plain grey picture.
        const file = scanCase.feed === null ? undefined : await cameraFeed(feeds, scanCase.feed === 'qr' ? qrText : null);
        // The permission is compared with undefined, not tested for truth, so that an explicit
        // false still reaches the launch.
        const browser = await launchBrowser({
          userDataDir: profile('scan'),
          ...(file ? { fakeCameraFile: file } : {}),
          ...(scanCase.cameraPermission === undefined ? {} : { cameraPermission: scanCase.cameraPermission }),
        });
        try {
          const { page } = browser;
          await openFixture(page);
          // Deliberately not awaited: the promise settles when the scan ends, and the grey feed
          // holds no code, so waiting here would keep Cancel from ever being pressed.
          const scanning = page.evaluate(
            (options) => window.webAdapters.scan(options),
            { preferFrontCamera: false, showFlipCameraButton: true, prompt },
          );
          if (scanCase.press) {
            const overlay = page.getByRole('dialog', { name: prompt });
            // count() answers at once, so the overlay has to be showing before the absence of a
            // button means anything.
            await overlay.getByText(prompt).waitFor();
            // One fake camera: nothing to switch to.
            expect(await overlay.getByRole('button', { name: 'Switch camera' }).count()).toBe(0);
            await screenshot(page, `scanner-${scanCase.feed ?? 'none'}`);
            await overlay.getByRole('button', { name: scanCase.press }).click();
          }
          expect(await scanning).toEqual(scanCase.expected);
          // However the scan ended, by reading, cancelling or failing, it must remove its overlay
          // and leave no camera track running.
          expect(await page.evaluate(() => document.querySelectorAll('[data-scanner]').length)).toBe(0);
          expect(await page.evaluate(() => window.webAdapters.liveCameraTracks())).toBe(0);
        } finally {
          await browser.close();
        }
      },
      browserTimeout,
    );
  }
});

describe('shell, position, network and store adapters in headless Chromium', () => {
  it(
    'reports device ready on a later task, back presses from history (not Escape), and the soft keyboard from the viewport',
    async () => {
      const browser = await launchBrowser({ userDataDir: profile('shell') });
      try {
        const { page } = browser;
        await openFixture(page);
        expect(
          await page.evaluate(
            () =>
              new Promise<string>((resolve) => {
                // The flag turns false only after onDeviceReady has returned, so a callback run
                // during the call would still see true and answer 'same task'.
                let sameTask = true;
                window.webAdapters.shell.onDeviceReady(() => resolve(sameTask ? 'same task' : 'later task'));
                sameTask = false;
              }),
          ),
        ).toBe('later task');

        await page.evaluate(() => {
          // The counter and the unsubscribe function are kept on window because later evaluate
          // calls need them, and a function cannot be returned to Node.
          const state = window as unknown as { backPresses: number; stopBack: () => void };
          state.backPresses = 0;
          state.stopBack = window.webAdapters.shell.onBackButton(() => state.backPresses++);
        });
        const presses = () => page.evaluate(() => (window as unknown as { backPresses: number }).backPresses);
        await page.goBack();
        // The press arrives as a history event after the navigation call, so the count is waited
        // for. The second press shows that the handler is armed again after the first.
        await page.waitForFunction(() => (window as unknown as { backPresses: number }).backPresses === 1);
        await page.goBack();
        await page.waitForFunction(() => (window as unknown as { backPresses: number }).backPresses === 2);
        await page.keyboard.press('Escape');
        expect(await presses()).toBe(2);
        // Still on the page: every press was caught before history could leave it.
        expect(page.url()).toBe(pageUrl);
        // After unsubscribing, another back press must not be counted. The counter lives on
        // window, so reading 2 also shows that this document is still loaded.
        await page.evaluate(() => (window as unknown as { stopBack: () => void }).stopBack());
        await page.goBack();
        expect(await presses()).toBe(2);

        await page.evaluate(() => {
          const input = document.createElement('input');
          input.id = 'typing';
          document.body.append(input);
          const state = window as unknown as { keyboard: boolean[] };
          state.keyboard = [];
          window.webAdapters.shell.onKeyboard((shown) => state.keyboard.push(shown));
        });
        const keyboard = () => page.evaluate(() => (window as unknown as { keyboard: boolean[] }).keyboard);
        // The length must match exactly, so a surplus report already in the list makes the wait
        // time out instead of passing.
        const waitForKeyboard = (count: number) =>
          page.waitForFunction((n) => (window as unknown as { keyboard: boolean[] }).keyboard.length === n, count);
        // A phone's keyboard shrinks the visual viewport; a smaller window does the same here.
        await page.setViewportSize({ width: 390, height: 600 });
        // The window has shrunk to 600 and grown back with no field focused. That must report
        // nothing, or the four-entry list at the end would not match.
        await page.setViewportSize({ width: 390, height: 844 });
        await page.focus('#typing');
        // With the input focused, the drop from 844 to 500 counts as the keyboard opening, and the
        // return to 844 as its closing.
        await page.setViewportSize({ width: 390, height: 500 });
        await waitForKeyboard(1);
        await page.setViewportSize({ width: 390, height: 844 });
        await waitForKeyboard(2);
        await page.setViewportSize({ width: 390, height: 480 });
        await waitForKeyboard(3);
        // The window stays 480 high here, so the fourth report comes from the lost focus alone.
        await page.evaluate(() => (document.activeElement as HTMLElement).blur());
        await waitForKeyboard(4);
        expect(await keyboard()).toEqual([true, false, true, false]);
      } finally {
        await browser.close();
      }
    },
    browserTimeout,
  );

  it(
    'watches the position the browser reports, and reports a refused permission as its error',
    async () => {
      const browser = await launchBrowser({ userDataDir: profile('position') });
      try {
        const { page, context } = browser;
        await openFixture(page);
        // Turns the continuous watch into a single answer and stops watching once it has one. The
        // callbacks use stop, so they must not run before watch has returned: reading the constant
        // earlier would throw.
        const watchOnce = () =>
          page.evaluate(
            () =>
              new Promise<{ position?: { latitude: number; longitude: number }; code?: number }>((resolve) => {
                const stop = window.webAdapters.position.watch(
                  (position) => {
                    stop();
                    resolve({ position });
                  },
                  (error) => {
                    // Chromium first reports "unavailable" (2) while an emulated position is being set.
                    if (error.code === 2) return;
                    stop();
                    resolve({ code: error.code });
                  },
                );
              }),
          );
        // Code 1 is the standard "permission denied" error. This has to run before the grant
        // below, while the browser still refuses.
        expect(await watchOnce()).toEqual({ code: 1 });
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation({ latitude: -33.8688, longitude: 151.2093 });
        expect(await watchOnce()).toEqual({ position: { latitude: -33.8688, longitude: 151.2093 } });
      } finally {
        await browser.close();
      }
    },
    browserTimeout,
  );

  it(
    'keeps the durable copy of the settings in IndexedDB, case for case as the memory copy does',
    async () => {
      const browser = await launchBrowser({ userDataDir: profile('durable-copy') });
      try {
        await openFixture(browser.page);
        // The cases run inside the page against real IndexedDB, and only their snapshots travel
        // back for the comparison.
        expect(await browser.page.evaluate(() => window.webAdapters.durableCopyCases('contract'))).toEqual(expectedDurableCopySnapshots);
      } finally {
        await browser.close();
      }
    },
    browserTimeout,
  );

  it(
    'says "none" when offline, and keeps settings in localStorage across a reload',
    async () => {
      const browser = await launchBrowser({ userDataDir: profile('network') });
      try {
        const { page, context } = browser;
        await openFixture(page);
        // Only 'none' is ruled out, because the type reported while online depends on the machine
        // running the test.
        expect(await page.evaluate(() => window.webAdapters.network.connectionType())).not.toBe('none');
        await context.setOffline(true);
        expect(await page.evaluate(() => window.webAdapters.network.connectionType())).toBe('none');
        // The connection must be back before the reload below, which fetches the page from the
        // local server again.
        await context.setOffline(false);
        expect(await page.evaluate(() => window.webAdapters.device)).toEqual({ platform: 'browser', isAndroid: false });

        // Covers three states: an ordinary value, an empty string and a removed key. After the
        // reload the empty string must come back as '' and the removed key as null, so a store
        // that treats '' as missing would fail.
        await page.evaluate(() => {
          window.webAdapters.store.setItem('URL', 'http://example.test/api');
          window.webAdapters.store.setItem('empty', '');
          window.webAdapters.store.setItem('gone', 'x');
          window.webAdapters.store.removeItem('gone');
        });
        await page.reload();
        await waitForAdapters(page);
        expect(
          await page.evaluate(() => ['URL', 'empty', 'gone'].map((key) => window.webAdapters.store.getItem(key))),
        ).toEqual(['http://example.test/api', '', null]);
      } finally {
        await browser.close();
      }
    },
    browserTimeout,
  );
});
