// The SQLite service on a volume that fills up: a small tmpfs of its own (mounting one needs
// root; elsewhere the suite is skipped and says why). While the disk is full every record is
// refused with 503 and Retry-After, never answered OK unless it was stored; once a little space
// returns the service recovers by itself, with the devices' backlog arriving all at once.

import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../src/core/app.ts';
import { createTables } from '../src/core/local-db.ts';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform.ts';
import { FetchHttpClient } from '../src/platform/web/web-http.ts';
import { FetchFileUploader } from '../src/platform/web/web-upload.ts';
import { screenFactories } from '../src/screens.tsx';
import { startBackOffice, type RunningBackOffice } from './app.ts';
import { DEMO } from './seed.ts';
import { actionUrl, numberedClockEvent } from './test-server.ts';

const volumeMb = 24;

/** A tmpfs of `volumeMb` mounted on a fresh folder, or why there is none. */
function mountVolume(): { dir: string } | { skipped: string } {
  if (process.getuid?.() !== 0) return { skipped: 'not root, so no tmpfs can be mounted for the small-disk test' };
  const dir = mkdtempSync(join(tmpdir(), 'small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${volumeMb}m`, 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return { skipped: `mount -t tmpfs failed (${stderr || String(error)}), so the small-disk test cannot run here` };
  }
}

let fillerSerial = 0;

/** Fills what is left of the volume with 1 MiB files (the last one partial); returns them. */
function fill(dir: string): string[] {
  const files: string[] = [];
  const chunk = Buffer.alloc(1024 * 1024, 7);
  for (;;) {
    const file = join(dir, `filler-${fillerSerial++}`);
    files.push(file);
    const fd = openSync(file, 'w');
    try {
      let written = 0;
      while (written < chunk.length) written += writeSync(fd, chunk, written, chunk.length - written);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return files;
      throw error;
    } finally {
      closeSync(fd);
    }
  }
}

interface Answer {
  status: number;
  text: string;
  retryAfter: string | null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SQLite on a small disk', () => {
  const volume = mountVolume();
  let office: RunningBackOffice | null = null;
  const start = async (dir: string) => (office = await startBackOffice({ port: 0, dataDir: dir, demo: true, deviceRateLimit: false, connectionsPerAddress: 1000 }));

  beforeAll(() => {
    if ('skipped' in volume) console.warn(`Skipped: ${volume.skipped}.`);
  });

  afterAll(async () => {
    await office?.close();
    if ('dir' in volume) {
      // The checkpointer's thread lets go of the file a moment after the store has closed.
      for (let i = 0; ; i++) {
        try {
          execFileSync('umount', [volume.dir], { stdio: 'pipe' });
          break;
        } catch (error) {
          if (i === 50) throw error;
          await pause(100);
        }
      }
      rmSync(volume.dir, { recursive: true, force: true });
    }
  });

  it('refuses records with 503 while full, recovers by itself when some space returns, a backlog arriving at once, and after a restart', async (ctx) => {
    if ('skipped' in volume) return ctx.skip(volume.skipped);
    const dir = volume.dir;
    let running = await start(dir);
    const wal = join(dir, 'backoffice.db-wal');

    let serial = 0;
    const record = () => {
      serial += 1;
      return { key: `disk-${serial}`, params: numberedClockEvent(serial, Date.UTC(2033, 0, 1)) };
    };
    const send = async (r: ReturnType<typeof record>): Promise<Answer> => {
      const response = await fetch(actionUrl(running.serviceUrl, 'empio_revised', r.params), { method: 'POST', headers: { 'Idempotency-Key': r.key } });
      const body = (await response.json()) as { ResponseText?: unknown };
      return { status: response.status, text: String(body.ResponseText), retryAfter: response.headers.get('Retry-After') };
    };
    const accepted = new Set<string>();
    const answers = new Map<string, number>();
    const note = (r: ReturnType<typeof record>, a: Answer) => {
      const shown = `${a.status} ${a.text} ${a.retryAfter ?? '-'}`;
      answers.set(shown, (answers.get(shown) ?? 0) + 1);
      if (a.status === 200 && a.text === 'OK') accepted.add(r.key);
    };

    // Some history first, then nothing left on the volume.
    for (let i = 0; i < 300; i++) {
      const r = record();
      note(r, await send(r));
    }
    expect(accepted.size).toBe(300);
    const fillers = fill(dir);

    // Records keep coming, a few at a time, until a run of them is refused. Whatever room the
    // service frees meanwhile (its log truncated) is taken too, as by another program writing
    // on the volume.
    const refused: ReturnType<typeof record>[] = [];
    for (let i = 0; i < 400 && refused.length < 40; i++) {
      fillers.push(...fill(dir));
      const batch = Array.from({ length: 4 }, record);
      const replies = await Promise.all(batch.map(send));
      batch.forEach((r, j) => {
        note(r, replies[j]!);
        if (replies[j]!.status !== 200) refused.push(r);
      });
    }
    expect(refused.length, JSON.stringify([...answers])).toBeGreaterThanOrEqual(40);
    const refusal = '503 The service has no room to store records now. Try again later. 30';
    expect([...answers.keys()].sort()).toEqual(['200 OK -', refusal]);

    // Restarted while the disk is still full, the service starts and refuses the same way.
    await running.close();
    office = null;
    running = await start(dir);
    fillers.push(...fill(dir));
    const meanwhile = Array.from({ length: 4 }, record);
    for (const r of meanwhile) {
      const answer = await send(r);
      note(r, answer);
      expect(`${answer.status} ${answer.text} ${answer.retryAfter}`).toBe(refusal);
    }
    refused.push(...meanwhile);

    // The device keeps what is refused: its background pass leaves the rows pending.
    const device = await deviceWithPending(running.serviceUrl, 5);
    await device.app.sendInBackground();
    expect(await device.pending()).toBe(5);

    // A little room comes back (6 MiB of the 24: what the backlog's rows and index entries
    // take, with the log it writes before a checkpoint on a busy machine: with 4, a run among
    // the whole suite filled the disk again with 5,600 of the 8,000 stored, since this suite
    // keeps whatever else the service frees), and every device's backlog
    // arrives at once: the refused records and 8,000 more, 64 at a time, each sent again after a
    // refusal.
    for (const file of fillers.slice(0, 6)) unlinkSync(file);
    const backlog = [...refused, ...Array.from({ length: 8000 }, record)];
    let walPeak = 0;
    const sampler = setInterval(() => {
      try {
        walPeak = Math.max(walPeak, statSync(wal).size);
      } catch {
        // Truncated away at that moment.
      }
    }, 5);
    const started = Date.now();
    try {
      let next = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (next < backlog.length) {
            const r = backlog[next++]!;
            for (;;) {
              const answer = await send(r);
              note(r, answer);
              if (answer.status === 200) break;
              if (Date.now() - started > 60000) throw new Error(`still refused after 60 s: ${JSON.stringify([...answers])}`);
              await pause(20);
            }
          }
        }),
      );
    } finally {
      clearInterval(sampler);
    }
    expect([...answers.keys()].sort()).toEqual(['200 OK -', refusal]);
    for (const r of backlog) expect(accepted.has(r.key)).toBe(true);
    // The log stays near its limit instead of taking the room the database needs.
    expect(walPeak).toBeLessThan(8 * 1024 * 1024);

    await device.app.sendInBackground();
    expect(await device.pending()).toBe(0);
    const stored = await running.store.latestClockEvents(100000);
    const keys = stored.map((e) => e.idempotencyKey).filter((k): k is string => k !== null && k.startsWith('disk-'));
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(keys)).toEqual(accepted);
    expect(stored.length).toBe(accepted.size + 5);

    // A restart on the same volume finds everything and takes records at once.
    await running.close();
    office = null;
    const again = await start(dir);
    expect((await again.store.recordCounts()).clockEvents).toBe(accepted.size + 5);
    const last = record();
    const response = await fetch(actionUrl(again.serviceUrl, 'empio_revised', last.params), { method: 'POST', headers: { 'Idempotency-Key': last.key } });
    expect(await response.json()).toEqual({ ResponseText: 'OK' });
  }, 180000);
});

/** A personal device on the memory platform with `count` clock events waiting for the service. */
async function deviceWithPending(serviceUrl: string, count: number) {
  const platform = createMemoryPlatform({
    http: new FetchHttpClient(),
    uploader: new FetchFileUploader({ readFile: () => Promise.reject(new Error('no picture is sent')) }),
    settings: { defaultServerUrl: serviceUrl },
  });
  const employee = DEMO.personal.touchpointEmployee;
  const keys: Record<string, string> = {
    firstInstall: '0', URL: serviceUrl, login_type: 'employee', passcode: DEMO.paNumber, empcode: employee.payrollNo,
    visit_mode: 'false', touchpoint: 'true', camera: '0',
  };
  for (const [key, value] of Object.entries(keys)) platform.store.setItem(key, value);
  const app = new App(platform, screenFactories, (error) => {
    throw error;
  });
  const db = await app.database();
  await createTables(db);
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      await tx.exec(
        'INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)',
        [employee.empId, '07:3' + String(i), 'IN', '2034-1-' + String(i + 1), 'images/default-avatar.png', DEMO.sites.townHall.passcode, 'false', ''],
      );
    }
  });
  return {
    app,
    pending: async () => Number((await db.transaction((tx) => tx.first('SELECT COUNT(*) AS n FROM emp_io_revised')))?.['n'] ?? 0),
  };
}
