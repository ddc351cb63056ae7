// Killed service: devices keep sending record requests while the back office is SIGKILLed and
// started again on the same data, many times. A device deletes a record on "OK", so every record
// answered "OK" must be stored, and none may be stored twice however often it was resent.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchStored, recordRequest, recordUrl, storedKeys, type RecordRequest } from './records.ts';
import type { Target } from './report.ts';
import { seeded } from './seeded.ts';
import { freePort, startService, type ServiceProcess } from './service-process.ts';

export interface KilledServiceOptions {
  readonly seed: number;
  readonly kills: number;
  readonly devices: number;
  /** 'postgres' needs databaseUrl. */
  readonly engine: 'sqlite' | 'postgres';
  readonly databaseUrl?: string;
  readonly log?: (line: string) => void;
}

export interface KilledServiceFigures {
  readonly kills: number;
  /**
   * Counts failed first attempts only: a failed retry ends the kills without adding to this.
   */
  readonly failedStarts: number;
  readonly requests: number;
  readonly acknowledged: number;
  readonly refused: number;
  readonly lost: number;
  readonly storedTwice: number;
  readonly neverSent: number;
  /**
   * Each queue holds at most one record, so this is at most the number of devices.
   */
  readonly pendingLeft: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the device loops alongside a kill-and-restart loop, lets the devices drain, then compares
 * the keys they sent and saw acknowledged with the keys the service has stored.
 */
export async function killedService(options: KilledServiceOptions): Promise<KilledServiceFigures> {
  const random = seeded(options.seed).fork(`killed-service-${options.engine}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'chaos-service-'));
  const adminToken = randomBytes(16).toString('hex');
  // Chosen once and passed to every start through `settings`, because the devices keep using the
  // URLs taken from the first start.
  const port = await freePort();
  const settings = {
    port, dataDir, adminToken,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    env: { DEMO: '1' },
  };
  let service: ServiceProcess | null = await startService(settings);
  const serviceUrl = service.serviceUrl;
  const baseUrl = service.url;
  let failedStarts = 0;
  let requests = 0;
  let refused = 0;
  // Shared by all devices; the increment runs without an await in between, so no two devices get
  // the same number.
  let next = 0;
  const acknowledged = new Set<string>();
  const sent = new Set<string>();
  let killing = true;
  const queues: RecordRequest[][] = Array.from({ length: options.devices }, () => []);

  // A device: records pile up while the service is down and go out oldest first, one at a time,
  // each removed only on "OK", as the app's upload does.
  const device = async (queue: RecordRequest[], deadline: number) => {
    while (Date.now() < deadline) {
      if (queue.length === 0) {
        // Checked only with an empty queue, so a device still holding a record goes on resending
        // it after the last kill, until it is answered or the deadline passes.
        if (!killing) return;
        queue.push(recordRequest(next++, `chaos-${options.seed}`));
      }
      const record = queue[0]!;
      requests++;
      // Noted before the request goes out: a kill can come after the service stored the record but
      // before it answered, and that key must not count as never sent.
      sent.add(record.key);
      let text: string | null = null;
      try {
        // An unanswered record stays at the head of the queue, so each resend carries the same
        // Idempotency-Key.
        const response = await fetch(recordUrl(serviceUrl, record), {
          method: 'POST',
          headers: { 'X-Requested-With': 'XMLHttpRequest', 'Idempotency-Key': record.idempotencyKey },
          signal: AbortSignal.timeout(5000),
        });
        const body = (await response.json()) as { ResponseText?: unknown };
        text = typeof body.ResponseText === 'string' ? body.ResponseText : null;
      } catch {
        // No usable answer (connection cut, time-out, a body that is not JSON) leaves it unknown
        // whether the record was stored, so it is kept and resent.
        text = null;
      }
      if (text === 'OK') {
        acknowledged.add(record.key);
        queue.shift();
      } else {
        // Any text other than "OK" is a final refusal: the record is dropped, not retried.
        if (text !== null) {
          refused++;
          options.log?.(`refused ${record.key}: ${text}`);
          queue.shift();
        }
        // Keeps a device from spinning on failed connections while the service is down.
        await sleep(20);
      }
    }
  };

  // One minute plus 15 seconds a kill: 10 kills give 210000 ms.
  const deadline = Date.now() + 60000 + options.kills * 15000;
  const devices = queues.map((queue) => device(queue, deadline));
  let kills = 0;
  try {
    for (let round = 0; round < options.kills; round++) {
      await sleep(random.int(80, 700));
      await service?.kill();
      // Cleared so that the `finally` block does not kill the same process again if no new one
      // starts.
      service = null;
      kills++;
      try {
        service = await startService(settings);
      } catch (error) {
        failedStarts++;
        options.log?.(`start ${round + 1} failed: ${error instanceof Error ? error.message : String(error)}`);
        service = await startService(settings).catch(() => null);
        if (!service) break;
      }
    }
    // Has to come before the wait, or the devices would make new records until the deadline.
    killing = false;
    await Promise.all(devices);
    const stored = storedKeys(await fetchStored(baseUrl, adminToken));
    let lost = 0;
    for (const key of acknowledged) if (!stored.has(key)) lost++;
    let storedTwice = 0;
    let neverSent = 0;
    for (const [key, count] of stored) {
      // Counts the surplus copies: a key stored three times adds 2.
      if (count > 1) storedTwice += count - 1;
      if (!sent.has(key)) neverSent++;
    }
    return {
      kills, failedStarts, requests, acknowledged: acknowledged.size, refused, lost, storedTwice, neverSent,
      pendingLeft: queues.reduce((sum, queue) => sum + queue.length, 0),
    };
  } finally {
    killing = false;
    await service?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Kills have a floor; everything else must be 0, so a failed start misses its target even when the
 * retry succeeded.
 */
export function killedServiceTargets(engine: string, f: KilledServiceFigures, minKills: number): Target[] {
  const name = `killed-service.${engine}`;
  return [
    { name: `${name}.kills`, measured: f.kills, limit: minKills, atLeast: true },
    { name: `${name}.failed-starts`, measured: f.failedStarts, limit: 0 },
    { name: `${name}.acknowledged-not-stored`, measured: f.lost, limit: 0 },
    { name: `${name}.stored-twice`, measured: f.storedTwice, limit: 0 },
    { name: `${name}.stored-never-sent`, measured: f.neverSent, limit: 0 },
    { name: `${name}.refused`, measured: f.refused, limit: 0 },
    { name: `${name}.pending-left`, measured: f.pendingLeft, limit: 0 },
  ];
}
