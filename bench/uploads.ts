// Memory of the back office under a burst of picture uploads.
//
// The service runs in a child process of its own, so its resident memory is not mixed with the
// load generator's; its peak is read from /proc (VmHWM, reset through clear_refs before each
// burst). Each burst opens 150 connections at once, every one sending a clock event with an
// 8 MB picture, as a crowd of devices at the start of a shift would:
//   - invalid: the record's date is malformed, so the service can refuse before reading;
//   - valid: every record is good, so the upload slots decide how much is read at once;
//   - no picture: the same invalid records without a body, the cost of the connections alone.
// Each burst runs on a fresh service, several rounds alternating, medians reported.
//
//   npx tsx bench/uploads.ts [invalid|valid|no-picture ...]   (all three unless named)

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeOnTerminate, memoryOf, startChildService, stopChild } from './child-service.ts';
import { watchLoad } from './load.ts';

const CONCURRENT = 150;
const PICTURE_BYTES = 8 * 1024 * 1024 - 1024;
const ROUNDS = 3;
const TOKEN = 'bench-uploads-token-0123456789abcdef';
const MB = 1024 * 1024;
// The limits: refusing a malformed record must cost about what the connections cost; good
// records may be read only a few at a time.
const INVALID_LIMIT_MB = 64;
const VALID_LIMIT_MB = 320;

type Scenario = 'invalid' | 'valid' | 'no picture';

// ---- the service, in the child -------------------------------------------------------------

async function serve(): Promise<void> {
  const { startBackOffice } = await import('../server/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-uploads-'));
  const running = await startBackOffice({ port: 0, dataDir, demo: true, adminToken: TOKEN });
  process.stdout.write(`${running.url}\n`);
  closeOnTerminate(async () => {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

// ---- the bursts ----------------------------------------------------------------------------

const boundary = 'BenchBoundary19c2';
const head = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="image_data"; filename="IMG_0001.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
);
const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
const picture = Buffer.alloc(PICTURE_BYTES, 0x5a);

interface Outcome {
  status: number;
  text: string;
}

function upload(url: string, n: number, scenario: Scenario): Promise<Outcome> {
  const { hostname, port } = new URL(url);
  const date = scenario === 'valid' ? `2040-${1 + (n % 12)}-${1 + Math.floor(n / 12)}` : '2040-13-40';
  const path = `/api?action=empio_revised&user_id=101&time=08:00&latlng=null&date=${date}&mode=IN&site_passcode=042731`;
  const withBody = scenario !== 'no picture';
  const headers: Record<string, string> = withBody
    ? {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(head.length + picture.length + tail.length),
        Connection: 'close',
      }
    : { Connection: 'close' };
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Outcome) => {
      if (!done) resolve(outcome);
      done = true;
    };
    // Each device from an address of its own, as a crowd of devices is: the service bounds the
    // connections and upload slots one address may hold.
    const localAddress = `127.0.1.${1 + (n % 250)}`;
    const req = request({ hostname, port, method: 'POST', path, headers, agent: false, localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => finish({ status: res.statusCode ?? 0, text }));
      res.on('error', () => finish({ status: res.statusCode ?? 0, text }));
    });
    // A service that has answered may close before the whole body is sent.
    req.on('error', (error: NodeJS.ErrnoException) => finish({ status: 0, text: error.code ?? error.message }));
    if (withBody) {
      req.write(head);
      req.write(picture);
      req.end(tail);
    } else req.end();
  });
}

async function storedCount(url: string): Promise<number> {
  const response = await fetch(`${url}/admin/records?limit=100000`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  const body = (await response.json()) as { clockEvents: unknown[] };
  return body.clockEvents.length;
}

interface BurstResult {
  growth: number;
  replies: Map<string, number>;
  accepted: number;
  stored: number;
}

async function burst(scenario: Scenario): Promise<BurstResult> {
  const { child, url } = await startChildService(fileURLToPath(import.meta.url));
  const pid = child.pid ?? 0;
  try {
    // Warm the paths the burst takes, then measure from the memory that stays.
    for (let i = 0; i < 5; i += 1) await upload(url, 1000 + i, 'no picture');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = memoryOf(pid, 'VmRSS');
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const outcomes = await Promise.all(Array.from({ length: CONCURRENT }, (_, n) => upload(url, n, scenario)));
    const peak = memoryOf(pid, 'VmHWM');
    const replies = new Map<string, number>();
    for (const o of outcomes) {
      const key = o.status === 0 ? `no reply (${o.text})` : `${o.status} ${o.text}`;
      replies.set(key, (replies.get(key) ?? 0) + 1);
    }
    const accepted = outcomes.filter((o) => o.status === 200 && o.text === '{"ResponseText":"OK"}').length;
    return { growth: peak - before, replies, accepted, stored: await storedCount(url) };
  } finally {
    await stopChild(child);
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function main(): Promise<void> {
  // Printed for the record: the targets are memory, which the neighbours' load does not change.
  const load = watchLoad();
  const named = process.argv.slice(2).map((arg) => arg.replace('-', ' '));
  const scenarios = (['no picture', 'invalid', 'valid'] as const).filter((s) => named.length === 0 || named.includes(s));
  const growth = new Map<Scenario, number[]>(scenarios.map((s) => [s, []]));
  let consistent = true;
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const scenario of scenarios) {
      const result = await burst(scenario);
      growth.get(scenario)?.push(result.growth);
      // A busy or refused upload must never have been stored, nor an accepted one lost.
      if (result.stored !== result.accepted) consistent = false;
      const replies = [...result.replies].map(([k, v]) => `${v}x ${k}`).join('; ');
      console.log(`round ${round} ${scenario.padEnd(10)} peak growth ${(result.growth / MB).toFixed(1).padStart(6)} MB  stored ${result.stored}  ${replies}`);
    }
  }
  console.log('');
  console.log('burst of 150 uploads       median peak RSS growth');
  for (const scenario of scenarios) console.log(`  ${scenario.padEnd(24)} ${(median(growth.get(scenario) ?? []) / MB).toFixed(1).padStart(7)} MB`);
  console.log(`stored records match accepted replies: ${consistent ? 'yes' : 'NO'}`);
  load.end();
  const targets: [Scenario, string, number][] = [
    ['invalid', 'uploads-invalid-memory', INVALID_LIMIT_MB],
    ['valid', 'uploads-valid-memory', VALID_LIMIT_MB],
  ];
  for (const [scenario, name, limit] of targets) {
    if (!scenarios.includes(scenario)) continue;
    const measured = median(growth.get(scenario) ?? []) / MB;
    console.log(`target ${name}: measured ${measured.toFixed(1)} MB, limit ${limit} MB, ${measured <= limit && consistent ? 'ok' : 'over'}`);
  }
}

if (process.argv[2] === 'serve') await serve();
else await main();
