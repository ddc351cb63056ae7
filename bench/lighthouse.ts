// Lighthouse's mobile audit of the app as `npm start` serves it: a first visit of a fresh
// profile (nothing cached, no service worker) on Lighthouse's default mobile settings, which
// simulate a slow 4G connection and a CPU four times slower than this machine's. Several runs,
// each on its own profile; the medians are the figures.
//
//   npx tsx bench/lighthouse.ts [--runs N]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumFlags, findChromium, removeDir, repoRoot } from '../e2e/harness.ts';
import { startBackOffice } from '../server/app.ts';
import { median } from './flows/kit.ts';
import { watchLoad } from './load.ts';
import { option, table } from './flows/report.ts';

const runs = option('runs', 3);
const limits = { performance: 90, accessibility: 100 };

/** "at least" targets that do not follow the machine's load: the score must reach the limit. */
function atLeast(name: string, measured: number, limit: number): string {
  return `target ${name}: measured ${measured.toFixed(0)}, limit ${limit.toFixed(0)}, ${measured >= limit ? 'ok' : 'over'}`;
}

async function buildApp(outDir: string, serviceUrl: string): Promise<void> {
  const saved = { nodeEnv: process.env['NODE_ENV'], url: process.env['DEFAULT_SERVER_URL'] };
  process.env['NODE_ENV'] = 'production';
  process.env['DEFAULT_SERVER_URL'] = serviceUrl;
  try {
    await build({ mode: 'production', root: repoRoot, configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of [['NODE_ENV', saved.nodeEnv], ['DEFAULT_SERVER_URL', saved.url]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

interface Figures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  transferKb: number;
  failed: string[];
}

async function audit(url: string): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'attendance-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: [...chromiumFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const failed = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'metricSavings'))
      .map((a) => `${a.id} (${a.score ?? '-'})`);
    return {
      performance: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories['accessibility']?.score ?? 0) * 100),
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      transferKb: numeric('total-byte-weight') / 1024,
      failed,
    };
  } finally {
    chrome.kill();
    removeDir(profile);
  }
}

async function main(): Promise<void> {
  const load = watchLoad();
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-lighthouse-data-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'attendance-lighthouse-app-'));
  // Started first so the build can point the app at it, as `npm start` does.
  const office = await startBackOffice({ port: 0, dataDir, staticDir, demo: true });
  try {
    await buildApp(staticDir, office.serviceUrl);
    const figures: Figures[] = [];
    for (let run = 0; run < runs; run++) figures.push(await audit(`${office.url}/`));
    const rows = figures.map((f, i) => [
      String(i + 1), String(f.performance), String(f.accessibility), f.fcpMs.toFixed(0), f.lcpMs.toFixed(0), f.tbtMs.toFixed(0), f.transferKb.toFixed(0),
    ]);
    console.log(table(['run', 'performance', 'accessibility', 'FCP ms', 'LCP ms', 'TBT ms', 'transfer KiB'], rows));
    const missed = [...new Set(figures.flatMap((f) => f.failed))];
    if (missed.length > 0) console.log(`audits short of full marks in some run: ${missed.join(', ')}`);
    load.end();
    // The simulated slow device is scaled from what this one measured, so a busy machine lowers it.
    console.log(load.timing('lighthouse-mobile-performance', median(figures.map((f) => f.performance)), limits.performance, { atLeast: true, unit: '', digits: 0 }));
    console.log(atLeast('lighthouse-accessibility', median(figures.map((f) => f.accessibility)), limits.accessibility));
  } finally {
    await office.close();
    removeDir(dataDir);
    removeDir(staticDir);
  }
}

await main();
