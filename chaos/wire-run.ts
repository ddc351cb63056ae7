// Faults on the wire: a site device and personal devices (each its own browser profile and its
// own employee) in Chromium, driven at once through clock events, touchpoint cycles and
// incidents while the fault proxy breaks a share of their exchanges; then the faults are lifted
// and each device syncs until nothing is left to send. Counted: the records the devices made
// (every distinct record that reached the wire), the records stored, lost, stored twice, resends
// the content rule caught, indicators left up, screens stuck, and every alert beside the
// exchange before it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice, type RunningBackOffice } from '../server/app.ts';
import { DEMO } from '../server/seed.ts';
import { cameraFeed, launchBrowser, repoRoot, type LaunchedBrowser } from '../e2e/harness.ts';
import { registerPersonalDevice, registerSiteDevice } from '../e2e/journeys.ts';
import { buildApp } from './app-build.ts';
import { classifyAlerts, type AlertFigures } from './alerts.ts';
import { demoPins, Device, newDeviceFigures, type DeviceFigures } from './devices.ts';
import { deviceHeader, startFaultProxy, type FaultProxy } from './fault-proxy.ts';
import { contentKey, fetchStored, recordNames, storedKeys, type RecordAction } from './records.ts';
import type { Target } from './report.ts';
import { seeded } from './seeded.ts';
import { freePort } from './service-process.ts';

export interface WireOptions {
  readonly seed: number;
  /** Clock events of the site device (the personal devices add two a shift). */
  readonly siteClockEvents: number;
  /** Personal devices driven beside the site device; shifts, cycles and incidents are shared out among them. */
  readonly personalDevices: number;
  /** In total, over all personal devices. */
  readonly shifts: number;
  readonly touchpointCycles: number;
  readonly incidents: number;
  readonly share: number;
  readonly requestTimeoutMs: number;
  /** The devices stop starting new work at this moment (epoch ms), heal and are counted. */
  readonly until?: number;
  readonly log?: (line: string) => void;
}

export interface WireFigures {
  /** Distinct records that reached the wire: one Idempotency-Key each. */
  readonly recorded: number;
  readonly stored: number;
  /** Keys seen on the wire that the service never stored. */
  readonly lost: number;
  /** Records stored more than once under one key. */
  readonly storedTwice: number;
  /** Real events whose content (minute included) another real event has too. */
  readonly sameContentEvents: number;
  /** The header-stripped copy: content stored more often than real events have it. */
  readonly storedTwiceWithoutKey: number;
  /** The header-stripped copy: real events it took for another's resend and did not store. */
  readonly mergedWithoutKey: number;
  /** Resends the header-stripped copy received (each answered "OK" and stored once, or merged). */
  readonly resendsWithoutKey: number;
  readonly resendsCaught: number;
  readonly recordRequests: number;
  readonly requestsWithKey: number;
  /** Records the keyed service stored without a key. */
  readonly storedWithoutKey: number;
  readonly indicatorsLeftUp: number;
  readonly screensStuck: number;
  readonly pendingLeft: number;
  readonly clockResults: number;
  readonly touchpointDialogs: number;
  readonly incidentDialogs: number;
  readonly storedByKind: Record<string, number>;
  readonly broken: Record<string, number>;
  readonly apiRequests: number;
  readonly messages: Record<string, number>;
  readonly alerts: AlertFigures;
  /** Seconds the devices were driven, before the faults were lifted. */
  readonly drivenSeconds: number;
  /** Every exchange of the run as the proxy saw it, seconds from the start of the driving, for the figures' file. */
  readonly exchanges: string[];
}

/** The patrolling employees, one a personal device: touchpoints and incidents at the touchpoint site. */
const patrollers = [
  { payrollNo: '300302', firstName: 'Nia' },
  { payrollNo: '300303', firstName: 'Tane' },
  { payrollNo: '300304', firstName: 'Ruby' },
  { payrollNo: '300305', firstName: 'Omar' },
] as const;

/** A cycle whose opening entry has ended without its dialog is over once the page is this long quiet. */
const settleMs = 1000;

async function backOffice(staticDir: string, adminToken: string): Promise<{ running: RunningBackOffice; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chaos-wire-data-'));
  const running = await startBackOffice({ port: 0, dataDir, staticDir, adminToken, demo: true });
  const company = await Promise.resolve(running.store.companyByPaNumber(DEMO.paNumber));
  if (!company) throw new Error('the demo company is missing');
  for (const patroller of patrollers) {
    await Promise.resolve(
      running.store.addEmployee({
        companyId: company.id, payrollNo: patroller.payrollNo, firstName: patroller.firstName, surname: 'Patrol', awardName: 'Security',
        touchpointEnabled: true, incidenceEnabled: true, siteIds: [DEMO.sites.townHall.siteId],
      }),
    );
  }
  return { running, dataDir };
}

function keyOfQuery(search: string): string | null {
  const params = new URLSearchParams(search);
  const action = params.get('action') as RecordAction | null;
  if (!action || !(action in recordNames)) return null;
  return contentKey(action, Object.fromEntries(params), recordNames[action]);
}

export async function wireRun(options: WireOptions): Promise<WireFigures> {
  const random = seeded(options.seed).fork('wire');
  const log = options.log ?? (() => {});
  const proxyPort = await freePort();
  const appUrl = `http://127.0.0.1:${proxyPort}/`;
  const outDir = await buildApp(`http://127.0.0.1:${proxyPort}/api`, options.requestTimeoutMs, join(repoRoot, '.tmp', `chaos-wire-app-${proxyPort}`));
  const adminToken = randomBytes(16).toString('hex');
  const primary = await backOffice(outDir, adminToken);
  const mirror = await backOffice(outDir, adminToken);
  const proxy: FaultProxy = await startFaultProxy({ port: proxyPort, upstream: primary.running.url, mirror: mirror.running.url, random: random.fork('proxy'), share: 0 });
  const feeds = mkdtempSync(join(tmpdir(), 'chaos-feed-'));
  const browsers: LaunchedBrowser[] = [];
  const patience = options.requestTimeoutMs * 4 + 8000;
  const count = Math.max(1, Math.min(options.personalDevices, patrollers.length));
  const siteFigures = newDeviceFigures();
  const personalFigures = Array.from({ length: count }, () => newDeviceFigures());
  const allFigures = [siteFigures, ...personalFigures];
  let drivenSeconds = 0;
  try {
    const siteBrowser = await launchBrowser();
    browsers.push(siteBrowser);
    const feed = await cameraFeed(feeds, DEMO.touchpoints[0].tpn);
    const personalBrowsers: LaunchedBrowser[] = [];
    for (let i = 0; i < count; i++) {
      const b = await launchBrowser({ permissions: ['geolocation'], fakeCameraFile: feed });
      browsers.push(b);
      personalBrowsers.push(b);
      await b.context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    }
    // Each device names itself on its requests, so the proxy can tell whose exchange it broke.
    const names = ['site', ...personalBrowsers.map((_, i) => `personal-${i + 1}`)];
    const start = new Date(2026, 11, 22, 6, 0);
    for (const [i, b] of browsers.entries()) {
      await b.context.setExtraHTTPHeaders({ [deviceHeader]: names[i] ?? '' });
      await b.page.clock.install({ time: start });
      await b.page.goto(appUrl);
    }
    await registerSiteDevice(siteBrowser.page);
    for (const [i, b] of personalBrowsers.entries()) await registerPersonalDevice(b.page, patrollers[i]!.payrollNo);
    const site = new Device(siteBrowser.page, appUrl, siteFigures, patience, { settleMs });
    const personals = personalBrowsers.map((b, i) => new Device(b.page, appUrl, personalFigures[i]!, patience, { settleMs }));
    const devices = [site, ...personals];
    proxy.share = options.share;
    log(`wire: registered ${devices.length} devices; faults on ${Math.round(options.share * 100)}% of the web service's exchanges`);

    // Most events get a minute of their own; touchpoint cycles and incidents come in pairs of
    // one minute with the same reason and text, which only the Idempotency-Key keeps apart.
    const minute = (device: Device) => device.page.clock.fastForward(61000);
    const minuteStart = async (device: Device) => {
      const now = await device.page.evaluate(() => Date.now());
      await device.page.clock.fastForward(60000 - (now % 60000) + 500);
    };
    const timeLeft = () => options.until === undefined || Date.now() < options.until;
    const runsStarted = Date.now();
    const finished = (name: string) => log(`wire: ${name} done after ${Math.round((Date.now() - runsStarted) / 1000)} s`);

    const siteRun = async () => {
      const rounds = random.fork('site');
      const inside = new Set<string>();
      for (let i = 0; i < options.siteClockEvents && timeLeft(); i++) {
        const pin = rounds.pick(demoPins);
        const mode = inside.has(pin) ? 'OUT' : 'IN';
        await minute(site);
        await site.clockByPin(mode, pin);
        if (mode === 'IN') inside.add(pin);
        else inside.delete(pin);
        if (rounds.chance(0.1)) {
          await minute(site);
          await site.manualSync();
        }
        if (i % 20 === 19) log(`wire: site device ${i + 1}/${options.siteClockEvents} clock actions`);
      }
      finished('site device');
    };
    const personalRun = async (personal: Device, index: number) => {
      const name = names[index + 1] ?? 'personal';
      // The first device draws as the only one did before, so a seed replays its rounds.
      const rounds = random.fork(index === 0 ? 'personal' : name);
      const shifts = Math.ceil(options.shifts / count);
      const touchpointCycles = Math.ceil(options.touchpointCycles / count);
      const incidentCount = Math.ceil(options.incidents / count);
      const cyclesPerShift = Math.ceil(touchpointCycles / shifts);
      const incidentsPerShift = Math.ceil(incidentCount / shifts);
      let cycles = 0;
      let incidents = 0;
      for (let shift = 0; shift < shifts && timeLeft(); shift++) {
        await minute(personal);
        await personal.clockInNear(DEMO.sites.townHall.passcode);
        let reason = '';
        for (let c = 0; c < cyclesPerShift && cycles < touchpointCycles && timeLeft(); c++, cycles++) {
          if (c % 2 === 0) {
            await minuteStart(personal);
            reason = rounds.pick(DEMO.attendanceReasons.map((r) => r.text));
          }
          // A cycle the network broke before its dialog is tried again, as the guard would, in the
          // same minute: the entry it left pending is a real event too.
          for (let attempt = 0; attempt < 10; attempt++) {
            if (!(await personal.patrolReady(DEMO.sites.townHall.name, DEMO.sites.townHall.passcode))) continue;
            if (await personal.touchpointCycle(`round ${Math.floor(cycles / 2)}`, reason)) break;
          }
        }
        for (let c = 0; c < incidentsPerShift && incidents < incidentCount && timeLeft(); c++, incidents++) {
          if (c % 2 === 0) {
            await minuteStart(personal);
            reason = rounds.pick(['Security concern', 'Property damage']);
          }
          for (let attempt = 0; attempt < 10; attempt++) {
            if (await personal.incident(`report ${Math.floor(incidents / 2)}`, reason)) break;
          }
        }
        await minute(personal);
        await personal.clockOutFromTouchpointSite(DEMO.sites.townHall.name);
        if (rounds.chance(0.3)) {
          await minute(personal);
          await personal.manualSync();
        }
        log(`wire: ${name} ${shift + 1}/${shifts} shifts`);
      }
      finished(name);
    };
    await Promise.all([siteRun(), ...personals.map((personal, i) => personalRun(personal, i))]);
    drivenSeconds = Math.round((Date.now() - runsStarted) / 1000);
    log(`wire: driving took ${drivenSeconds} s; where it went:`);
    for (const [i, device] of devices.entries()) {
      for (const [label, t] of [...device.timings].sort((a, b) => b[1].ms - a[1].ms)) {
        log(`wire:   ${names[i] ?? ''} ${label}: ${t.count} times, ${(t.ms / 1000).toFixed(1)} s, ${Math.round(t.ms / t.count)} ms each`);
      }
    }

    // The network heals: every device syncs until a sync sends nothing.
    proxy.share = 0;
    let pendingLeft = 0;
    for (const device of devices) {
      let clean = false;
      for (let attempt = 0; attempt < 8 && !clean; attempt++) {
        proxy.recordsForwarded = 0;
        const messages = await device.manualSync();
        clean = proxy.recordsForwarded === 0 && messages.includes('Sync complete.');
      }
      if (!clean) pendingLeft++;
    }
    const alerts = classifyAlerts(devices.map((device, i) => ({ device: names[i] ?? '', alerts: device.alerts })), proxy.exchanges, runsStarted);

    // The keyed service, counted by key: every key on the wire stored, and once.
    const storedPrimary = await fetchStored(primary.running.url, adminToken);
    const byKey = new Map<string, number>();
    let storedWithoutKey = 0;
    const limit = 100000;
    for (const record of [
      ...(await primary.running.store.latestClockEvents(limit)),
      ...(await primary.running.store.latestTouchpointEntries(limit)),
      ...(await primary.running.store.latestIncidentEntries(limit)),
    ]) {
      if (record.idempotencyKey === null) storedWithoutKey++;
      else byKey.set(record.idempotencyKey, (byKey.get(record.idempotencyKey) ?? 0) + 1);
    }
    let lost = 0;
    for (const key of proxy.seenKeys.keys()) if (!byKey.has(key)) lost++;
    const storedTwice = [...byKey.values()].reduce((sum, n) => sum + Math.max(0, n - 1), 0);
    // Real events by content: more than one key to a content is two events of one minute.
    const eventsByContent = new Map<string, number>();
    for (const search of proxy.seenKeys.values()) {
      const content = keyOfQuery(search);
      if (content) eventsByContent.set(content, (eventsByContent.get(content) ?? 0) + 1);
    }
    // The header-stripped copy, counted by content, the only thing it can tell records by.
    const mirrorKeys = storedKeys(await fetchStored(mirror.running.url, adminToken));
    let sameContentEvents = 0;
    let storedTwiceWithoutKey = 0;
    let mergedWithoutKey = 0;
    for (const [content, events] of eventsByContent) {
      if (events > 1) sameContentEvents += events;
      const kept = mirrorKeys.get(content) ?? 0;
      storedTwiceWithoutKey += Math.max(0, kept - events);
      mergedWithoutKey += Math.max(0, events - kept);
    }
    let resendsWithoutKey = 0;
    for (const n of proxy.mirroredByKey.values()) resendsWithoutKey += Math.max(0, n - 1);
    let resendsCaught = 0;
    for (const n of proxy.acceptedByQuery.values()) resendsCaught += Math.max(0, n - 1);
    const messages: Record<string, number> = {};
    for (const f of allFigures) for (const [m, n] of f.messages) messages[m] = (messages[m] ?? 0) + n;
    const sum = (pick: (f: DeviceFigures) => number) => allFigures.reduce((total, f) => total + pick(f), 0);
    return {
      recorded: proxy.seenKeys.size,
      stored: storedPrimary.clockEvents.length + storedPrimary.touchpointEntries.length + storedPrimary.incidentEntries.length,
      lost,
      storedTwice,
      sameContentEvents,
      storedTwiceWithoutKey,
      mergedWithoutKey,
      resendsWithoutKey,
      resendsCaught,
      recordRequests: proxy.figures.recordRequests,
      requestsWithKey: proxy.figures.withKey,
      storedWithoutKey,
      indicatorsLeftUp: sum((f) => f.indicatorsLeftUp),
      screensStuck: sum((f) => f.screensStuck),
      pendingLeft,
      clockResults: sum((f) => f.clockResults),
      touchpointDialogs: sum((f) => f.touchpointDialogs),
      incidentDialogs: sum((f) => f.incidentDialogs),
      storedByKind: {
        clockEvents: storedPrimary.clockEvents.length,
        touchpointEntries: storedPrimary.touchpointEntries.length,
        incidentEntries: storedPrimary.incidentEntries.length,
      },
      broken: { ...proxy.figures.broken },
      apiRequests: proxy.figures.apiRequests,
      messages,
      alerts,
      drivenSeconds,
      exchanges: proxy.exchanges.map(
        (e) =>
          `${e.device} ${((e.startedAt - runsStarted) / 1000).toFixed(1)}–${e.endedAt === null ? '?' : ((e.endedAt - runsStarted) / 1000).toFixed(1)} s ` +
          `${e.action} ${e.fault ?? (e.responseText === '' ? 'no reply read' : JSON.stringify(e.responseText))}`,
      ),
    };
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    for (const b of browsers) rmSync(b.userDataDir, { recursive: true, force: true });
    await proxy.close();
    await primary.running.close();
    await mirror.running.close();
    rmSync(primary.dataDir, { recursive: true, force: true });
    rmSync(mirror.dataDir, { recursive: true, force: true });
    rmSync(feeds, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function wireTargets(f: WireFigures, minimums: { clockEvents: number; touchpointCycles: number; incidents: number }): Target[] {
  const stored = (kind: string) => f.storedByKind[kind] ?? 0;
  // What the devices showed as done must be stored, whether or not it was seen on the wire: a
  // Clock Result follows a committed event, and a reasons or incident dialog an IN entry, its
  // Submit the OUT entry.
  const shownNotStored =
    Math.max(0, f.clockResults - stored('clockEvents')) +
    Math.max(0, 2 * f.touchpointDialogs - stored('touchpointEntries')) +
    Math.max(0, 2 * f.incidentDialogs - stored('incidentEntries'));
  return [
    { name: 'wire.clock-events-made', measured: stored('clockEvents'), limit: minimums.clockEvents, atLeast: true },
    { name: 'wire.touchpoint-cycles', measured: f.touchpointDialogs, limit: minimums.touchpointCycles, atLeast: true },
    { name: 'wire.incidents', measured: f.incidentDialogs, limit: minimums.incidents, atLeast: true },
    { name: 'wire.records-stored-of-recorded', measured: f.stored, limit: f.recorded, atLeast: true },
    { name: 'wire.lost', measured: f.lost, limit: 0 },
    { name: 'wire.shown-done-not-stored', measured: shownNotStored, limit: 0 },
    { name: 'wire.stored-twice', measured: f.storedTwice, limit: 0 },
    { name: 'wire.record-requests-without-key', measured: f.recordRequests - f.requestsWithKey, limit: 0 },
    { name: 'wire.stored-without-key', measured: f.storedWithoutKey, limit: 0 },
    { name: 'wire.resends-caught-by-key', measured: f.resendsCaught, limit: 1, atLeast: true },
    { name: 'wire.same-minute-events', measured: f.sameContentEvents, limit: 2, atLeast: true },
    // The copy of the traffic without the header, stored by the content rule alone.
    { name: 'wire.without-key.resends-received', measured: f.resendsWithoutKey, limit: 1, atLeast: true },
    { name: 'wire.without-key.stored-twice', measured: f.storedTwiceWithoutKey, limit: 0 },
    { name: 'wire.without-key.real-events-merged', measured: f.mergedWithoutKey, limit: f.sameContentEvents },
    { name: 'wire.indicators-left-up', measured: f.indicatorsLeftUp, limit: 0 },
    { name: 'wire.screens-stuck', measured: f.screensStuck, limit: 0 },
    { name: 'wire.alerts-without-injected-fault', measured: f.alerts.unexplained.length, limit: 0 },
    { name: 'wire.devices-with-pending-left', measured: f.pendingLeft, limit: 0 },
  ];
}

/** The run's story beside its targets: what the copy without the key did, and every alert's cause. */
export function wireSummary(f: WireFigures): string[] {
  const lines = [
    `wire: ${f.recorded} records made on the devices, ${f.stored} stored by the keyed service ` +
      `(${f.storedByKind['clockEvents'] ?? 0} clock events, ${f.storedByKind['touchpointEntries'] ?? 0} touchpoint entries, ` +
      `${f.storedByKind['incidentEntries'] ?? 0} incident entries), ${f.lost} lost, ${f.storedTwice} stored twice; ` +
      `${f.recordRequests} record requests, ${f.resendsCaught} resends caught by the key`,
    `wire: faults injected into ${Object.values(f.broken).reduce((a, b) => a + b, 0)} of ${f.apiRequests} exchanges: ` +
      Object.entries(f.broken).map(([fault, n]) => `${fault} ${n}`).join(', '),
    `wire, the copy without Idempotency-Key: ${f.resendsWithoutKey} resends received, ${f.storedTwiceWithoutKey} stored twice; ` +
      `${f.sameContentEvents} real events shared their content with another, ${f.mergedWithoutKey} of them merged away by the content rule`,
    `wire: alerts after an injected fault: ${f.alerts.afterFault}; outcome messages (done, synced, clock-out question): ${f.alerts.outcomes}; ` +
      `alerts without an injected fault: ${f.alerts.unexplained.length}`,
  ];
  for (const [text, causes] of Object.entries(f.alerts.afterFaultByText)) {
    lines.push(`  ${JSON.stringify(text)} after ${Object.entries(causes).map(([cause, n]) => `${cause} ×${n}`).join(', ')}`);
  }
  for (const line of f.alerts.unexplained) lines.push(`  without an injected fault: ${line}`);
  lines.push(`wire: devices driven for ${f.drivenSeconds} s`);
  return lines;
}
