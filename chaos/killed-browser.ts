// Killed browser: Chromium is SIGKILLed at random moments of clocking, touchpoint cycles and
// manual syncs, and started again on the same profile. The database must open every time, every
// record whose flow had finished on screen must reach the service in the end, and none twice.
//
// Each round aims its kill at one kind of work: it does a little finished work first, brings the
// device to a screen where that kind can start (clocked out for a sync, clocked in with the
// site's touchpoints stored for a cycle), starts it and kills Chromium at a random moment within
// the time that kind of work has been taking (measured: the first round aimed at a kind runs it
// to its end once first). Every start is offline, so the pending count the
// Home screen shows right after it is exactly what the database kept: after an offline round it
// must hold every row the round's screens showed as done, and no more than the rows the killed
// work could have added.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice } from '../server/app.ts';
import { DEMO } from '../server/seed.ts';
import { cameraFeed, launchBrowser, newProfileDir, repoRoot, screenshot, type LaunchedBrowser } from '../e2e/harness.ts';
import { registerPersonalDevice } from '../e2e/journeys.ts';
import { buildApp } from './app-build.ts';
import { startFaultProxy } from './fault-proxy.ts';
import { clockedIn, clockedOut, hasButton, Patrol, waitingCount, type DoneRecord, type Look, type WorkKind } from './patrol.ts';
import { fetchStored, storedKeys, type StoredRecord } from './records.ts';
import type { Target } from './report.ts';
import { seeded, type Random } from './seeded.ts';
import { freePort } from './service-process.ts';

export interface KillRecord {
  readonly round: number;
  /** The kind of work the kill was aimed at, and what was under way when it came. */
  readonly aimed: WorkKind;
  readonly landed: WorkKind | 'idle';
  readonly step: string;
  readonly online: boolean;
  readonly afterMs: number;
  /** Rows the Home screen showed waiting when the work started (null off Home). */
  readonly waiting: number | null;
}

export interface KilledBrowserFigures {
  readonly seed: number;
  readonly kills: number;
  readonly killsIn: Record<WorkKind | 'idle', number>;
  readonly failedOpens: number;
  /** Restarts after which the state store had lost the registration. */
  readonly registrationLost: number;
  /**
   * Restarts whose Home showed the other side of the shift than the last clock event the screens
   * showed as done (a kill during a clock event itself may leave either).
   */
  readonly shiftStateLost: number;
  readonly finishedClockEvents: number;
  readonly finishedTouchpointCycles: number;
  readonly finishedSyncs: number;
  readonly offlineRounds: number;
  /** Rows an offline round's screens showed as done that the next start did not find. */
  readonly lostAtStart: number;
  /** Rows found at a start beyond what the round's work could have written. */
  readonly surplusAtStart: number;
  /**
   * Offline kills after the killed work had written a row its screen had not shown yet (the
   * row was kept and is sent later): the kills that landed between a commit and its screen.
   */
  readonly killsAfterCommit: number;
  /** Records shown as done that the service never stored, and those it stored more than once. */
  readonly doneRecords: number;
  readonly doneRecordsLost: number;
  readonly doneRecordsStoredTwice: number;
  readonly storedClockEvents: number;
  readonly storedTouchpointEntries: number;
  /** Stored records sharing their whole content with another, by Idempotency-Key, and without one. */
  readonly storedTwice: number;
  readonly storedTwiceByKey: number;
  readonly storedWithoutKey: number;
  /** Records the service accepted more than once (a resend after a kill that the key caught). */
  readonly resentAfterKill: number;
  readonly pendingLeft: number;
  readonly notices: string[];
  readonly messages: Record<string, number>;
  readonly killLog: KillRecord[];
  /** Kills by the work under way and its last step, online and offline ("touchpoint/scan offline"). */
  readonly killSteps: Record<string, number>;
  readonly runSeconds: number;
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

/** The kinds of work the kills aim at, about a third each, in a random order. */
export function killSchedule(random: Random, kills: number): WorkKind[] {
  const kinds: WorkKind[] = ['clock', 'touchpoint', 'sync'];
  const list = Array.from({ length: kills }, (_, i) => kinds[i % 3]!);
  for (let i = list.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/** How many stored records match one that a screen showed as done. */
export function matches(record: DoneRecord, stored: { clockEvents: readonly StoredRecord[]; touchpointEntries: readonly StoredRecord[] }): number {
  const list = record.kind === 'clock' ? stored.clockEvents : stored.touchpointEntries;
  return list.filter((r) => {
    const p = r.params;
    if (String(p['mode']) !== record.mode) return false;
    if (!record.minutes.some((m) => String(p['time']) === m.time && String(p['date']) === m.date)) return false;
    if (record.tpn !== undefined && String(p['tpn']) !== record.tpn) return false;
    return record.customReason === undefined || String(p['custom_reason']) === record.customReason;
  }).length;
}

export async function killedBrowser(options: {
  seed: number;
  kills: number;
  requestTimeoutMs: number;
  /** No round starts after this moment (epoch ms). */
  until?: number;
  log?: (line: string) => void;
}): Promise<KilledBrowserFigures> {
  const random = seeded(options.seed).fork('killed-browser');
  const log = options.log ?? (() => {});
  const verbose = process.env['CHAOS_VERBOSE'] === '1';
  const runStarted = Date.now();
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
  const killLog: KillRecord[] = [];
  const killsIn: Record<WorkKind | 'idle', number> = { clock: 0, touchpoint: 0, sync: 0, idle: 0 };
  const finished: Record<WorkKind, number> = { clock: 0, touchpoint: 0, sync: 0 };
  // How long each kind of work has been taking, online and offline apart (an offline cycle
  // sends nothing and takes a fraction of an online one).
  const durations = new Map<string, number[]>();
  const took = (kind: WorkKind, online: boolean, ms: number) => {
    const key = `${kind} ${online}`;
    durations.set(key, [...(durations.get(key) ?? []), ms]);
  };
  // Cold starts and a loaded machine: a step may take several request time-outs.
  const patienceMs = options.requestTimeoutMs * 4 + 10000;
  let browser: LaunchedBrowser | null = null;
  let patrol: Patrol | null = null;
  const done: DoneRecord[] = [];
  const messages = new Map<string, number>();
  let failedOpens = 0;
  let registrationLost = 0;
  let shiftStateLost = 0;
  let offlineRounds = 0;
  let lostAtStart = 0;
  let surplusAtStart = 0;
  let killsAfterCommit = 0;
  // The page's clock: every start is later than anything the page reached before, and every
  // piece of work starts in a minute of its own, so its records can be told apart by minute.
  let pageTime = new Date(2026, 11, 22, 5, 0).getTime();
  let pageTimeReadAt = Date.now();

  const retire = async () => {
    if (patrol) {
      done.push(...patrol.done);
      for (const [message, n] of patrol.messages) messages.set(message, (messages.get(message) ?? 0) + n);
      patrol.done.length = 0;
      patrol.messages.clear();
    }
    await (browser as LaunchedBrowser | null)?.close().catch(() => undefined);
  };

  const launch = async (offline: boolean): Promise<Patrol> => {
    const stored = patrol?.touchpointsStored ?? false;
    await retire();
    browser = await launchBrowser({ userDataDir: profile, permissions: ['geolocation'], fakeCameraFile: feed, offline });
    await browser.context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    await browser.page.clock.install({ time: pageTime + (Date.now() - pageTimeReadAt) + 5 * 60000 });
    await browser.page.goto(appUrl).catch(() => undefined);
    patrol = new Patrol({ page: browser.page, sitePasscode: DEMO.sites.townHall.passcode, reason: 'Cleaned', patienceMs });
    patrol.touchpointsStored = stored;
    return patrol;
  };

  /** Jumps the page's clock to one second into the next minute. */
  const nextMinute = async (p: Patrol) => {
    const now = await p.page.evaluate(() => Date.now()).catch(() => null);
    if (now === null) return;
    const target = (Math.floor(now / 60000) + 1) * 60000 + 1000;
    await p.page.clock.fastForward(target - now).catch(() => undefined);
    pageTime = target;
    pageTimeReadAt = Date.now();
  };

  /** The Home screen after a start: null when the app did not get there (the figure counts it). */
  const opened = async (p: Patrol, round: number): Promise<Look | null> => {
    const home = await p.wait((l) => l.notice !== null || (l.screen === 'index' && (hasButton(l, 'IN') || clockedIn(l))), 30000);
    if (home?.notice) notices.push(home.notice);
    if (!home || home.notice) {
      failedOpens++;
      log(`killed browser: round ${round}: the app did not open (${home?.notice ?? 'no Home screen'})`);
      await screenshot(p.page, `killed-browser-round-${round}`).catch(() => undefined);
      return null;
    }
    const registered = await p.page.evaluate(() => localStorage.getItem('login_type')).catch(() => null);
    if (registered !== 'employee') {
      registrationLost++;
      log(`killed browser: round ${round}: the state store lost the registration`);
    }
    // The count comes once the database has answered; nothing can leave while offline.
    await sleep(300);
    return (await p.wait((l) => l.screen === 'index', 2000)) ?? home;
  };

  const perform = async (p: Patrol, kind: WorkKind, l: Look): Promise<boolean> => {
    await nextMinute(p);
    const t0 = Date.now();
    const outcome = await p.run(kind, l, () => {});
    if (outcome.done) {
      finished[kind]++;
      took(kind, await p.page.evaluate(() => navigator.onLine).catch(() => true), Date.now() - t0);
    } else {
      if (verbose) log(`    ${kind} not done: ${outcome.why}`);
      // A kill inside a refresh, between its erase and its store, leaves the device without
      // sites until the next sync; a user told so syncs, and so does the run, or it would
      // spend its remaining rounds failing to clock.
      if (kind === 'clock' && outcome.why === 'no near site offered') await syncForSites(p);
    }
    return outcome.done;
  };

  const syncForSites = async (p: Patrol): Promise<void> => {
    const wasOnline = await p.page.evaluate(() => navigator.onLine).catch(() => true);
    if (!wasOnline) await browser!.context.setOffline(false);
    const home = await p.settle();
    if (home && clockedOut(home) && hasButton(home, 'Manual sync')) await perform(p, 'sync', home);
    if (!wasOnline) await browser!.context.setOffline(true);
  };

  /** The work the screen offers now; clocking is always possible, the rest depends on it. */
  const offered = (p: Patrol, l: Look, online: boolean): WorkKind[] => {
    if (clockedOut(l)) return online ? ['clock', 'sync'] : ['clock'];
    if (clockedIn(l) && hasButton(l, 'TOUCHPOINT') && p.touchpointsStored) return ['touchpoint', 'touchpoint', 'touchpoint', 'clock'];
    return ['clock'];
  };

  /** Whether `kind` can start from `l` (a sync also needs the network, switched on just before it). */
  const ready = (p: Patrol, l: Look, kind: WorkKind): boolean => {
    if (kind === 'sync') return clockedOut(l) && hasButton(l, 'Manual sync');
    if (kind === 'touchpoint') return clockedIn(l) && hasButton(l, 'TOUCHPOINT') && p.touchpointsStored;
    return clockedOut(l) || clockedIn(l);
  };

  /** Finished work that brings the device to where `kind` can start; false when it could not. */
  const prepare = async (p: Patrol, kind: WorkKind): Promise<Look | null> => {
    for (let attempt = 0; attempt < 3 && !p.stopped; attempt++) {
      const l = await p.settle();
      if (!l) return null;
      if (ready(p, l, kind)) return l;
      // A sync needs the device clocked out; a touchpoint cycle a fresh clock-in (online: the
      // Touchpoint screen downloads the site's touchpoints), so a clocked-in device clocks out first.
      if (!(await perform(p, 'clock', l))) return null;
    }
    const l = await p.settle();
    return l && ready(p, l, kind) ? l : null;
  };

  try {
    let p = await launch(false);
    await registerPersonalDevice(p.page, '300303');
    // The registration's writes reach the disk before the first kill: one clean restart first.
    let l = await opened((p = await launch(true)), 0);
    const schedule = killSchedule(random, options.kills);
    let expectAtStart: { min: number; max: number } | null = null;
    let kills = 0;
    for (let round = 1; round <= options.kills && (options.until === undefined || Date.now() < options.until); round++) {
      if (l && expectAtStart) {
        const found = waitingCount(l.badge);
        if (found < expectAtStart.min) {
          lostAtStart += expectAtStart.min - found;
          log(`killed browser: round ${round}: ${found} rows waiting after the start, at least ${expectAtStart.min} were written`);
        }
        if (found > expectAtStart.min && found <= expectAtStart.max) killsAfterCommit++;
        if (found > expectAtStart.max) {
          surplusAtStart += found - expectAtStart.max;
          log(`killed browser: round ${round}: ${found} rows waiting after the start, at most ${expectAtStart.max} could have been written`);
        }
      }
      expectAtStart = null;
      let aimed = schedule[round - 1]!;
      const start = l ?? (await p.settle());
      // Offline only where the work can be done offline: a clock event always, a touchpoint
      // cycle once the site's touchpoints are stored. A sync needs the service; the work before
      // it is mostly done offline, so the sync has rows to send when the network comes back.
      const online = aimed === 'sync' || (aimed === 'touchpoint' && !(start && ready(p, start, 'touchpoint'))) || random.chance(0.5);
      const before = aimed === 'sync' ? random.chance(0.3) : online;
      const baseline = l ? waitingCount(l.badge) : null;
      const doneBefore = p.done.length;
      // The kill is timed by how long this kind of work has taken here, on this machine under
      // its load now, so the first time it is aimed at, it runs once to its end first, before
      // the round's other work (a sync then has that work's rows to send, as the killed one
      // will). A guess instead (a sync takes a second) lands before the work has begun on a
      // loaded machine, and the run would show none of it finished between its kills.
      if (!durations.has(`${aimed} ${online}`)) {
        if (online) await browser!.context.setOffline(false);
        const from = await prepare(p, aimed);
        if (from) await perform(p, aimed, from);
        if (online && !before) await browser!.context.setOffline(true);
      }
      if (before) await browser!.context.setOffline(false);
      // A little finished work first, of what the screen offers (an offline round aimed at a
      // cycle keeps clocked in, since an offline clock-in downloads no touchpoints).
      const extra = random.int(1, 3);
      for (let i = 0; i < extra; i++) {
        const now = await p.settle();
        if (!now) break;
        const choices = offered(p, now, before).filter((k) => before || aimed !== 'touchpoint' || k === 'touchpoint');
        if (choices.length === 0) break;
        // Clocking in and out is the work that matters most; a run whose picks drifted to the
        // patrol screen would kill mostly elsewhere, so a round behind on clock events ends its
        // finished work with one.
        const behind = i === extra - 1 && finished.clock < round && choices.includes('clock');
        const pick = random.pick(choices);
        await perform(p, behind ? 'clock' : pick, now);
      }
      let here = await prepare(p, aimed);
      if (online && !before) await browser!.context.setOffline(false);
      if (!here) {
        // The screen offers no way to that work (an offline clock-in left no TOUCHPOINT): the
        // kill goes into a clock event instead, which is always possible.
        if (verbose) log(`    round ${round}: could not prepare ${aimed}`);
        aimed = 'clock';
        here = await p.settle();
      }
      await nextMinute(p);
      const typical = [...(durations.get(`${aimed} ${online}`) ?? [])].sort((a, b) => a - b);
      const expected = typical[Math.floor(typical.length / 2)] ?? { clock: 2500, touchpoint: online ? 1500 : 800, sync: 1000 }[aimed];
      // Anywhere in the work for half the kills; near its end, where the records are written,
      // for the other half; now and then just after it.
      const delay = random.chance(0.5) ? random.int(0, Math.round(expected * 0.8)) : random.int(Math.round(expected * 0.5), Math.round(expected * 0.95));
      const doneBeforeKilled = p.done.length;
      const shot: { record: KillRecord | null } = { record: null };
      let killedAt: Promise<void> = Promise.resolve();
      const victim = p;
      const t0 = Date.now();
      const kill = (step?: string) => {
        const current = victim.current;
        killProfile(profile);
        victim.stopped = true;
        shot.record = { round, aimed, landed: current?.kind ?? 'idle', step: step ?? current?.step ?? 'done', online, afterMs: Date.now() - t0, waiting };
      };
      const from = here ?? (await victim.settle());
      const waiting = from?.screen === 'index' ? waitingCount(from.badge) : null;
      const outcome = from
        ? await victim
            .run(aimed, from, () => {
              killedAt = sleep(delay).then(() => kill());
            })
            .catch(() => ({ done: false as const, why: 'the page went away' }))
        : { done: false as const, why: 'no screen' };
      await killedAt;
      // Work that ended before it pressed anything is killed now.
      if (!shot.record) kill('before the work');
      const record = shot.record!;
      if (outcome.done) {
        finished[aimed]++;
        took(aimed, online, Date.now() - t0);
      }
      kills++;
      killsIn[record.landed]++;
      killLog.push(record);
      if (verbose) log(`  round ${round}: kill aimed at ${aimed} ${online ? 'online' : 'offline'} after ${record.afterMs} ms, landed in ${record.landed} (${record.step}), ${record.waiting ?? '?'} waiting at its start`);
      if (!online && baseline !== null) {
        offlineRounds++;
        const written = p.done.length - doneBefore;
        const killedWritten = p.done.length - doneBeforeKilled;
        // What the killed work could have written beyond what its screens showed.
        const could = aimed === 'clock' ? 1 - killedWritten : aimed === 'touchpoint' ? 2 - killedWritten : 0;
        expectAtStart = { min: baseline + written, max: baseline + written + Math.max(0, could) };
      }
      // A clock event killed before its screen showed it done may have left either side.
      const settled = record.landed !== 'clock' || p.done.length > doneBeforeKilled;
      l = await opened((p = await launch(true)), round);
      const lastClock = done.filter((r) => r.kind === 'clock').at(-1);
      if (l && settled && clockedIn(l) !== (lastClock?.mode === 'IN')) {
        shiftStateLost++;
        log(`killed browser: round ${round}: Home shows ${clockedIn(l) ? 'clocked in' : 'clocked out'}, the last clock event shown as done was ${lastClock?.mode ?? 'none'}`);
      }
      if (round % 10 === 0) log(`killed browser: ${round}/${options.kills} kills, done so far: ${JSON.stringify(finished)}`);
    }
    // Online and calm: clocked out, then sync until a sync sends nothing.
    await browser!.context.setOffline(false);
    let end = await p.settle();
    if (end && clockedIn(end)) {
      await perform(p, 'clock', end);
      end = await p.settle();
    }
    let clean = false;
    for (let attempt = 0; attempt < 8 && !clean && end; attempt++) {
      proxy.recordsForwarded = 0;
      await nextMinute(p);
      const outcome = await p.run('sync', end, () => {});
      clean = outcome.done && proxy.recordsForwarded === 0;
      end = await p.settle();
    }
    // The pending count as the database tells it at one more start, offline.
    const last = await opened((p = await launch(true)), options.kills + 1);
    const pendingLeft = last ? waitingCount(last.badge) : -1;
    await retire();
    const stored = await fetchStored(running.url, adminToken);
    let doneRecordsLost = 0;
    let doneRecordsStoredTwice = 0;
    for (const record of done) {
      const n = matches(record, stored);
      if (n === 0) {
        doneRecordsLost++;
        log(`killed browser: shown as done, never stored: ${JSON.stringify(record)}`);
      }
      if (n > 1) doneRecordsStoredTwice += n - 1;
    }
    let storedTwice = 0;
    for (const n of storedKeys(stored).values()) storedTwice += Math.max(0, n - 1);
    const byKey = new Map<string, number>();
    let storedWithoutKey = 0;
    for (const record of [...(await running.store.latestClockEvents(100000)), ...(await running.store.latestTouchpointEntries(100000))]) {
      if (record.idempotencyKey === null) storedWithoutKey++;
      else byKey.set(record.idempotencyKey, (byKey.get(record.idempotencyKey) ?? 0) + 1);
    }
    const storedTwiceByKey = [...byKey.values()].reduce((sum, n) => sum + Math.max(0, n - 1), 0);
    let resent = 0;
    for (const n of proxy.acceptedByQuery.values()) resent += Math.max(0, n - 1);
    return {
      seed: options.seed,
      kills,
      killsIn,
      failedOpens,
      registrationLost,
      shiftStateLost,
      finishedClockEvents: finished.clock,
      finishedTouchpointCycles: finished.touchpoint,
      finishedSyncs: finished.sync,
      offlineRounds,
      lostAtStart,
      surplusAtStart,
      killsAfterCommit,
      doneRecords: done.length,
      doneRecordsLost,
      doneRecordsStoredTwice,
      storedClockEvents: stored.clockEvents.length,
      storedTouchpointEntries: stored.touchpointEntries.length,
      storedTwice,
      storedTwiceByKey,
      storedWithoutKey,
      resentAfterKill: resent,
      pendingLeft: clean ? pendingLeft : Math.max(1, pendingLeft),
      notices,
      messages: Object.fromEntries(messages),
      killLog,
      killSteps: Object.fromEntries(
        [...killLog.reduce((m, k) => {
          const key = `${k.landed}/${k.step} ${k.online ? 'online' : 'offline'}`;
          return m.set(key, (m.get(key) ?? 0) + 1);
        }, new Map<string, number>())].sort(([a], [b]) => a.localeCompare(b)),
      ),
      runSeconds: Math.round((Date.now() - runStarted) / 1000),
    };
  } finally {
    await (browser as LaunchedBrowser | null)?.close().catch(() => undefined);
    killProfile(profile);
    await proxy.close();
    await running.close();
    for (const dir of [profile, dataDir, feeds, outDir]) rmSync(dir, { recursive: true, force: true });
  }
}

/** The floors scale with the kills asked for: 50 kills ask for 50 clock events, 20 cycles, 10 syncs. */
export function killedBrowserTargets(f: KilledBrowserFigures, minKills: number): Target[] {
  const floor = (share: number) => Math.floor(minKills * share);
  return [
    { name: 'killed-browser.kills', measured: f.kills, limit: minKills, atLeast: true },
    { name: 'killed-browser.kills-in-clock-events', measured: f.killsIn.clock, limit: floor(0.2), atLeast: true },
    { name: 'killed-browser.kills-in-touchpoint-cycles', measured: f.killsIn.touchpoint, limit: floor(0.2), atLeast: true },
    { name: 'killed-browser.kills-in-syncs', measured: f.killsIn.sync, limit: floor(0.2), atLeast: true },
    { name: 'killed-browser.database-failed-to-open', measured: f.failedOpens, limit: 0 },
    { name: 'killed-browser.registration-lost', measured: f.registrationLost, limit: 0 },
    { name: 'killed-browser.shift-state-lost', measured: f.shiftStateLost, limit: 0 },
    { name: 'killed-browser.committed-pending-lost', measured: f.lostAtStart + f.doneRecordsLost, limit: 0 },
    { name: 'killed-browser.pending-rows-beyond-work', measured: f.surplusAtStart, limit: 0 },
    { name: 'killed-browser.stored-twice', measured: f.storedTwice + f.doneRecordsStoredTwice, limit: 0 },
    { name: 'killed-browser.stored-twice-by-key', measured: f.storedTwiceByKey, limit: 0 },
    { name: 'killed-browser.stored-without-key', measured: f.storedWithoutKey, limit: 0 },
    { name: 'killed-browser.pending-left', measured: f.pendingLeft, limit: 0 },
    { name: 'killed-browser.finished-clock-events', measured: f.finishedClockEvents, limit: minKills, atLeast: true },
    { name: 'killed-browser.finished-touchpoint-cycles', measured: f.finishedTouchpointCycles, limit: floor(0.4), atLeast: true },
    { name: 'killed-browser.finished-syncs', measured: f.finishedSyncs, limit: floor(0.2), atLeast: true },
  ];
}
