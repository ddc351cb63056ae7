// Killed browser: Chromium is SIGKILLed at random moments of clocking, touchpoint cycles and
// manual syncs, and started again on the same profile. The database must open every time, every
// record whose flow had finished on screen must reach the service in the end, and none twice.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice } from '../server/app.ts';
import { DEMO } from '../server/seed.ts';
import { cameraFeed, launchBrowser, newProfileDir, repoRoot, type LaunchedBrowser } from '../e2e/harness.ts';
import { registerPersonalDevice } from '../e2e/journeys.ts';
import { buildApp } from './app-build.ts';
import { Device, newDeviceFigures } from './devices.ts';
import { startFaultProxy } from './fault-proxy.ts';
import { fetchStored, storedKeys } from './records.ts';
import type { Target } from './report.ts';
import { seeded } from './seeded.ts';
import { freePort } from './service-process.ts';

export interface KilledBrowserFigures {
  readonly kills: number;
  readonly failedOpens: number;
  readonly finishedClockEvents: number;
  readonly finishedTouchpointCycles: number;
  readonly storedClockEvents: number;
  readonly storedTouchpointEntries: number;
  readonly lostClockEvents: number;
  readonly lostTouchpointEntries: number;
  readonly storedTwice: number;
  /** Records stored more than once under one Idempotency-Key, and records stored without one. */
  readonly storedTwiceByKey: number;
  readonly storedWithoutKey: number;
  readonly resentAfterKill: number;
  readonly pendingLeft: number;
  /** Restarts after which the state store had lost the registration (Chromium's delayed localStorage write). */
  readonly registrationLost: number;
  readonly notices: string[];
}

/** Every process of ours running on this profile (the browser, its renderers and helpers). */
function profileProcesses(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(`--user-data-dir=${profile}`)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

function killProfile(profile: string): void {
  for (const pid of profileProcesses(profile)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function killedBrowser(options: {
  seed: number;
  kills: number;
  requestTimeoutMs: number;
  /** The latest moment of a round to kill at, from its start. */
  maxKillMs: number;
  /** No round starts after this moment (epoch ms). */
  until?: number;
  log?: (line: string) => void;
}): Promise<KilledBrowserFigures> {
  const random = seeded(options.seed).fork('killed-browser');
  const log = options.log ?? (() => {});
  const proxyPort = await freePort();
  const appUrl = `http://127.0.0.1:${proxyPort}/`;
  const outDir = await buildApp(`http://127.0.0.1:${proxyPort}/api`, options.requestTimeoutMs, join(repoRoot, '.tmp', `chaos-killed-app-${proxyPort}`));
  const adminToken = randomBytes(16).toString('hex');
  const dataDir = mkdtempSync(join(tmpdir(), 'chaos-killed-data-'));
  const running = await startBackOffice({ port: 0, dataDir, staticDir: outDir, adminToken, demo: true });
  const company = await Promise.resolve(running.store.companyByPaNumber(DEMO.paNumber));
  if (!company) throw new Error('the demo company is missing');
  await Promise.resolve(
    running.store.addEmployee({
      companyId: company.id, payrollNo: '300303', firstName: 'Kit', surname: 'Restart', awardName: 'Security',
      touchpointEnabled: true, incidenceEnabled: false, siteIds: [DEMO.sites.townHall.siteId],
    }),
  );
  // No faults: the proxy only counts how often the service accepted each record.
  const proxy = await startFaultProxy({ port: proxyPort, upstream: running.url, random, share: 0 });
  const feeds = mkdtempSync(join(tmpdir(), 'chaos-feed-'));
  const feed = await cameraFeed(feeds, DEMO.touchpoints[1].tpn);
  const profile = newProfileDir('killed');
  const notices: string[] = [];
  let browser: LaunchedBrowser | null = null;
  let failedOpens = 0;
  let finishedClock = 0;
  let finishedCycles = 0;
  let minutes = 0;
  let forwarded = 0;
  const runStarted = Date.now();
  const figures = newDeviceFigures();
  const patience = options.requestTimeoutMs * 4 + 8000;

  const launch = async (): Promise<Device> => {
    browser = await launchBrowser({ userDataDir: profile, permissions: ['geolocation'], fakeCameraFile: feed });
    await browser.context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    // Every start later than anything the page's clock reached before (its real time and every
    // minute jumped over), so no two events share a minute: the content rule would merge them.
    minutes += 5;
    await browser.page.clock.install({ time: new Date(2026, 11, 22, 6, 0).getTime() + (Date.now() - runStarted) + forwarded + minutes * 60000 });
    await browser.page.goto(appUrl);
    return new Device(browser.page, appUrl, figures, patience);
  };

  const opened = async (device: Device): Promise<boolean> => {
    const deadline = Date.now() + 15000;
    while (Date.now() < deadline) {
      const notice = await device.page.locator('.notice').first().textContent({ timeout: 200 }).catch(() => null);
      if (notice) {
        notices.push(notice);
        return false;
      }
      if ((await device.screen()) !== null && (await device.page.getByRole('button', { name: 'Manual sync' }).isVisible().catch(() => false))) return true;
      await sleep(100);
    }
    return false;
  };

  try {
    let device = await launch();
    await registerPersonalDevice(device.page, '300303');
    // Chromium writes localStorage to disk a while after the page does: a kill right after the
    // registration can lose it (see the state-store note in the report). One clean restart first.
    await (browser as LaunchedBrowser | null)?.close();
    device = await launch();
    let kills = 0;
    let registrationLost = 0;
    for (let round = 0; round < options.kills && (options.until === undefined || Date.now() < options.until); round++) {
      await device.calm();
      const online = random.chance(0.5);
      await browser!.context.setOffline(!online);
      const minute = () => {
        forwarded += 61000;
        return device.page.clock.fastForward(61000).catch(() => undefined);
      };
      // The kill lands at a random moment of whatever the device is doing then: the actions
      // follow each other until it comes.
      const killAt = random.int(1000, options.maxKillMs);
      let killed = false;
      const act = async (action: 'clock' | 'touchpoint' | 'sync') => {
        await minute();
        if (action === 'clock') {
          const before = figures.clockResults;
          if ((await device.screen()) !== 'login_touchpoint') await device.home();
          // Home shows IN or OUT 800 ms after it opens.
          const out = (await device.screen()) === 'login_touchpoint' || (await device.waitFor('OUT', 'button', 2000));
          if (out) await device.clockOutFromTouchpointSite(DEMO.sites.townHall.name);
          else await device.clockInNear(DEMO.sites.townHall.passcode);
          // The touchpoint screen follows a clock-in at this site instead of the result.
          if (!killed && (figures.clockResults > before || (!out && (await device.screen()) === 'login_touchpoint'))) finishedClock++;
        } else if (action === 'touchpoint') {
          if ((await device.touchpointCycle(`restart ${round}-${finishedCycles}`, 'Cleaned')) && !killed) finishedCycles++;
        } else {
          await browser!.context.setOffline(false).catch(() => undefined);
          await device.manualSync();
          await browser!.context.setOffline(!online).catch(() => undefined);
        }
      };
      // What a patrolling employee does next: clock in when out; once in, mostly touchpoints,
      // sometimes the clock-out; now and then a sync. A touchpoint tried while clocked out would
      // only wait for a button that never comes.
      const clockedIn = async (): Promise<boolean> => {
        if ((await device.screen()) === 'login_touchpoint') return true;
        await device.home();
        // Home shows IN or OUT 800 ms after it opens.
        return device.waitFor('OUT', 'button', 2000);
      };
      const next = async (): Promise<'clock' | 'touchpoint' | 'sync'> => {
        if (random.chance(0.15)) return 'sync';
        if (!(await clockedIn())) return 'clock';
        return random.chance(0.25) ? 'clock' : 'touchpoint';
      };
      const work = (async () => {
        while (!killed) {
          const action = await next();
          const t0 = Date.now();
          await act(action);
          if (process.env['CHAOS_VERBOSE']) log(`  ${action} ${Date.now() - t0} ms, screen ${await device.screen()}, killed ${killed}, msgs ${JSON.stringify([...figures.messages])}`);
        }
      })().catch(() => undefined);
      await sleep(killAt);
      killProfile(profile);
      killed = true;
      device.stopped = true;
      kills++;
      await work;
      await (browser as LaunchedBrowser | null)?.close().catch(() => undefined);
      device = await launch();
      if (!(await opened(device))) {
        failedOpens++;
        log(`killed browser: round ${round + 1}: the app did not open (${notices.at(-1) ?? 'no Home screen'})`);
      }
      const registered = await device.page.evaluate(() => localStorage.getItem('login_type')).catch(() => null);
      if (registered !== 'employee') {
        registrationLost++;
        log(`killed browser: round ${round + 1}: the state store lost the registration`);
      }
      if (round % 10 === 9) log(`killed browser: ${round + 1}/${options.kills} kills`);
    }
    // Online and calm: sync until a sync sends nothing.
    await browser!.context.setOffline(false);
    let clean = false;
    for (let attempt = 0; attempt < 8 && !clean; attempt++) {
      proxy.recordsForwarded = 0;
      const messages = await device.manualSync();
      clean = proxy.recordsForwarded === 0 && messages.includes('Sync complete.');
    }
    const stored = await fetchStored(running.url, adminToken);
    const keys = storedKeys(stored);
    let storedTwice = 0;
    for (const n of keys.values()) storedTwice += Math.max(0, n - 1);
    const byKey = new Map<string, number>();
    let storedWithoutKey = 0;
    for (const record of [...(await running.store.latestClockEvents(100000)), ...(await running.store.latestTouchpointEntries(100000))]) {
      if (record.idempotencyKey === null) storedWithoutKey++;
      else byKey.set(record.idempotencyKey, (byKey.get(record.idempotencyKey) ?? 0) + 1);
    }
    const storedTwiceByKey = [...byKey.values()].reduce((sum, n) => sum + Math.max(0, n - 1), 0);
    let resent = 0;
    for (const n of proxy.acceptedByQuery.values()) resent += Math.max(0, n - 1);
    // A finished cycle is two entries: the scan's and the reasons'.
    return {
      kills, failedOpens,
      finishedClockEvents: finishedClock,
      finishedTouchpointCycles: finishedCycles,
      storedClockEvents: stored.clockEvents.length,
      storedTouchpointEntries: stored.touchpointEntries.length,
      lostClockEvents: Math.max(0, finishedClock - stored.clockEvents.length),
      lostTouchpointEntries: Math.max(0, finishedCycles * 2 - stored.touchpointEntries.length),
      storedTwice,
      storedTwiceByKey,
      storedWithoutKey,
      resentAfterKill: resent,
      pendingLeft: clean ? 0 : 1,
      registrationLost,
      notices,
    };
  } finally {
    await (browser as LaunchedBrowser | null)?.close().catch(() => undefined);
    killProfile(profile);
    await proxy.close();
    await running.close();
    for (const dir of [profile, dataDir, feeds, outDir]) rmSync(dir, { recursive: true, force: true });
  }
}

export function killedBrowserTargets(f: KilledBrowserFigures, minKills: number): Target[] {
  return [
    { name: 'killed-browser.kills', measured: f.kills, limit: minKills, atLeast: true },
    { name: 'killed-browser.database-failed-to-open', measured: f.failedOpens, limit: 0 },
    { name: 'killed-browser.clock-events-lost', measured: f.lostClockEvents, limit: 0 },
    { name: 'killed-browser.touchpoint-entries-lost', measured: f.lostTouchpointEntries, limit: 0 },
    { name: 'killed-browser.finished-clock-events', measured: f.finishedClockEvents, limit: 1, atLeast: true },
    { name: 'killed-browser.finished-touchpoint-cycles', measured: f.finishedTouchpointCycles, limit: 1, atLeast: true },
    { name: 'killed-browser.stored-twice', measured: f.storedTwice, limit: 0 },
    { name: 'killed-browser.stored-twice-by-key', measured: f.storedTwiceByKey, limit: 0 },
    { name: 'killed-browser.stored-without-key', measured: f.storedWithoutKey, limit: 0 },
    { name: 'killed-browser.pending-left', measured: f.pendingLeft, limit: 0 },
  ];
}
