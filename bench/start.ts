// Cold start in Chromium: from navigation to the Home screen interactive with its display rules
// applied (its heading set from the database and IN shown, then painted), against the floor of a
// blank page that starts the same SQLite worker, opens the database and runs one query
// (bench/flows-page/blank.ts). First visits on fresh profiles (nothing cached, no service
// worker), then reloads of a registered site device (the app from its service worker's cache).
// Also the script the page itself loads and parses before Home shows, gzipped: the worker's
// SQLite glue and wasm load off the main thread and are not counted.
//
//   npx tsx bench/start.ts [--rounds N] [--visits N]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newProfileDir, removeDir, repoRoot, serveStatic, type StaticServer } from '../e2e/harness.ts';
import { buildFlowPages } from './flows/browser.ts';
import { median } from './flows/kit.ts';
import { ms, option, table, verdict } from './flows/report.ts';
import { watchLoad } from './load.ts';

const visits = option('visits', 9);
const rounds = option('rounds', 9);
const limits = { start: 1.2, scriptKb: 60 };

async function buildApp(outDir: string): Promise<string> {
  const { build } = await import('vite');
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({ mode: 'production', root: repoRoot, configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
  return outDir;
}

declare global {
  interface Window {
    homeShown?: Promise<{ ms: number; scripts: string[] }>;
  }
}

/**
 * Installed before the app's own script: notes when the Home screen first holds its heading
 * and a visible IN, waits for that frame to be painted, and lists the scripts the page itself
 * fetched by then (a worker's fetches are in the worker's own timeline, not here). Plain
 * JavaScript text: it runs in the page as written, untouched by the TypeScript loader.
 */
const watchForHome = `
window.homeShown = new Promise(function (resolve) {
  function visible(element) { return element instanceof HTMLElement && element.offsetParent !== null; }
  function ready() {
    var home = document.querySelector('[data-screen="index"]');
    if (!home) return false;
    // The greeting of a personal device sits above it, hidden on a site device and before registration.
    var heading = home.querySelector('h1.home-heading');
    var inButton = Array.prototype.find.call(home.querySelectorAll('button'), function (b) { return (b.textContent || '').trim() === 'IN'; });
    return visible(heading) && (heading.textContent || '').trim() !== '' && visible(inButton || null);
  }
  var observer = new MutationObserver(function () {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = function () {
        // A worker's own script is fetched for it with initiator "other"; it runs off this thread.
        var scripts = performance.getEntriesByType('resource')
          .filter(function (e) { return e.initiatorType === 'script' || e.initiatorType === 'link'; })
          .map(function (e) { return e.name; })
          .filter(function (name) { var path = name.split('?')[0]; return path.endsWith('.js') || path.endsWith('.mjs'); });
        resolve({ ms: performance.now(), scripts: scripts });
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
});
`;

async function homeShown(page: Page): Promise<{ ms: number; scripts: string[] }> {
  await page.waitForFunction(() => window.homeShown !== undefined);
  return page.evaluate(() => window.homeShown!);
}

async function coldQuery(page: Page): Promise<number> {
  await page.waitForFunction(() => 'coldQuery' in window);
  const result = await page.evaluate(() => window.coldQuery);
  if (typeof result === 'string') throw new Error(`the blank page's query failed: ${result}`);
  return result;
}

const registeredSite: Record<string, string> = { firstInstall: '0', login_type: 'site', site_name: 'Harbour', URL: 'https://payroll.example.com/api' };

async function main(): Promise<void> {
  const load = watchLoad();
  const appDir = await buildApp(join(repoRoot, '.tmp', 'bench-start-app'));
  const blankDir = await buildFlowPages(join(repoRoot, '.tmp', 'bench-start-blank'));
  const servers: StaticServer[] = [await serveStatic(appDir), await serveStatic(blankDir)];
  const [appServer, blankServer] = servers as [StaticServer, StaticServer];
  const profiles: string[] = [];
  const profile = () => {
    const dir = newProfileDir('bench-start');
    profiles.push(dir);
    return dir;
  };
  const first = { app: [] as number[], blank: [] as number[] };
  const reload = { app: [] as number[], blank: [] as number[] };
  let scripts: string[] = [];
  try {
    for (let visit = 0; visit < visits; visit++) {
      const order = visit % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
      for (const side of order) {
        const browser = await launchBrowser({ userDataDir: profile() });
        try {
          if (side === 'app') {
            await browser.context.addInitScript({ content: watchForHome });
            await browser.page.goto(appServer.url);
            const shown = await homeShown(browser.page);
            first.app.push(shown.ms);
            scripts = shown.scripts;
          } else {
            await browser.page.goto(`${blankServer.url}blank.html`);
            first.blank.push(await coldQuery(browser.page));
          }
        } finally {
          await browser.close();
        }
      }
    }

    const browser = await launchBrowser({ userDataDir: profile() });
    try {
      await browser.context.addInitScript({ content: watchForHome });
      const app = browser.page;
      await app.goto(appServer.url);
      await homeShown(app);
      // The service worker takes over from the next load on; the device is then a registered site's.
      await app.evaluate(async (keys) => {
        await navigator.serviceWorker.ready;
        for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
      }, registeredSite);
      await app.reload();
      await homeShown(app);
      const blank = await browser.context.newPage();
      await blank.goto(`${blankServer.url}blank.html`);
      await coldQuery(blank);
      for (let round = 0; round < rounds; round++) {
        const sides = round % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
        for (const side of sides) {
          // A page in a background tab gets no animation frames: each is brought forward first.
          if (side === 'app') {
            await app.bringToFront();
            await app.reload();
            const shown = await homeShown(app);
            const heading = await app.locator('[data-screen="index"] h1.home-heading').textContent();
            if (heading?.trim() !== 'Site Harbour') throw new Error(`the Home screen shows "${heading}"`);
            reload.app.push(shown.ms);
            // Served by the service worker: nothing of the app came from the network.
          } else {
            await blank.bringToFront();
            await blank.reload();
            reload.blank.push(await coldQuery(blank));
          }
        }
      }
      const controlled = await app.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!controlled) throw new Error('the reloads were not served by the service worker');
    } finally {
      await browser.close();
    }
  } finally {
    for (const server of servers) await server.close();
    for (const dir of profiles) removeDir(dir);
  }

  // The main thread's script before Home: what the page fetched, sized as shipped gzipped.
  const files = scripts.map((url) => new URL(url).pathname.replace(/^\//, ''));
  const sizes = files.map((file) => {
    const body = readFileSync(join(appDir, file));
    return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
  const gzipKb = sizes.reduce((sum, size) => sum + size.gzip, 0) / 1024;
  // What must not be among them: the camera scanner with its decoder, and the in-page fallback's engine.
  const lazy = ['scanner', 'sqlite-batch'].map((name) => (files.some((file) => file.includes(name)) ? `${name} (loaded before Home!)` : name));

  // Each app start is paired with the floor measured beside it (the order alternating), and the
  // verdict is the median of those pairs' ratios: the machine's load drifts between pairs more
  // than within one.
  const ratio = (f: { app: number[]; blank: number[] }) => median(f.app.map((value, i) => value / f.blank[i]!));
  console.log(`cold start, navigation to Home interactive, medians: ${visits} first visits each, ${rounds} reloads each`);
  console.log('');
  console.log(
    table(
      ['', 'Home interactive (app)', 'worker + one query (floor)', 'median of paired ratios'],
      [
        ['first visit (unregistered)', ms(median(first.app)), ms(median(first.blank)), `${ratio(first).toFixed(2)}x`],
        ['after reload (registered site device)', ms(median(reload.app)), ms(median(reload.blank)), `${ratio(reload).toFixed(2)}x`],
      ],
    ),
  );
  console.log('');
  console.log(`first visits: app ${first.app.map((v) => v.toFixed(0)).join(', ')} ms; floor ${first.blank.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(`reloads: app ${reload.app.map((v) => v.toFixed(0)).join(', ')} ms; floor ${reload.blank.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log('');
  console.log('script the page loads before Home shows (the database worker\'s aside):');
  console.log(table(['file', 'bytes', 'gzip'], sizes.map((size) => [size.file, String(size.raw), String(size.gzip)])));
  console.log(`loaded on demand, not before Home: ${lazy.join(', ')}`);
  console.log('');
  load.end();
  console.log(load.timing('start-first-visit', ratio(first), limits.start));
  console.log(load.timing('start-reload', ratio(reload), limits.start));
  // A size, which the machine's load does not change.
  console.log(verdict('start-script', gzipKb, limits.scriptKb, ' KB gzip'));
}

await main();
