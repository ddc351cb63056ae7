// Helpers for journeys in headless Chromium: find Debian's chromium, start it on a persistent
// profile (so a restart keeps OPFS and localStorage), serve a folder, build the adapter fixture,
// take screenshots.
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import type { TestContext } from 'vitest';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Always passed: nothing reaches out to Google's services while a test runs, and QUIC stays off loopback. */
export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env['PATH'] ?? '').split(delimiter)) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable.');
}

/** A fresh, empty profile folder; pass it to launchBrowser again to restart on the same profile. */
export function newProfileDir(label = 'profile'): string {
  return mkdtempSync(join(tmpdir(), `attendance-${label}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface LaunchOptions {
  /** Profile folder; a fresh one when absent (see newProfileDir). */
  readonly userDataDir?: string;
  /** A .y4m (yuv420p) or .mjpeg file that Chromium plays as the camera (see cameraFeed). */
  readonly fakeCameraFile?: string;
  /** With a fake camera: whether the page may use it (default true); false makes getUserMedia fail as denied. */
  readonly cameraPermission?: boolean;
  readonly offline?: boolean;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Permissions granted to every origin, such as 'geolocation'. */
  readonly permissions?: readonly string[];
  /** Keeps the service worker out, so routes see every request (a slowed database file, say). */
  readonly blockServiceWorkers?: boolean;
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  /** The tab the persistent context opens with. */
  readonly page: Page;
  readonly userDataDir: string;
  /** Closes Chromium; the profile folder stays for a relaunch. */
  close(): Promise<void>;
}

/**
 * What a test's afterEach does with its browser: closes it and removes its profile, after a
 * screenshot of its page when the test (its context given) failed. Answers null, for the
 * test's variable.
 */
export async function closeBrowser(browser: LaunchedBrowser | null, test?: TestContext): Promise<null> {
  if (test?.task.result?.state === 'fail' && browser) await screenshot(browser.page, `failed-${test.task.name}`).catch(() => {});
  await browser?.close();
  if (browser) removeDir(browser.userDataDir);
  return null;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const userDataDir = options.userDataDir ?? newProfileDir();
  const args: string[] = [...chromiumFlags];
  const permissions = [...(options.permissions ?? [])];
  if (options.fakeCameraFile) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${options.fakeCameraFile}`);
    // Headless Chromium answers a permission prompt with "denied" unless told otherwise.
    if (options.cameraPermission ?? true) {
      args.push('--use-fake-ui-for-media-stream');
      permissions.push('camera');
    }
  }
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: options.viewport ? { ...options.viewport } : { width: 390, height: 844 },
    deviceScaleFactor: 1,
    offline: options.offline ?? false,
    permissions,
    ...(options.blockServiceWorkers ? { serviceWorkers: 'block' as const } : {}),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, userDataDir, close: () => context.close() };
}

/**
 * Collects what a page reports as broken: console errors (Chromium reports every CSP refusal
 * there) and uncaught exceptions; with `dialogs`, an unexpected alert too, dismissed so the page
 * goes on. `ignore` leaves out console lines a journey expects, such as a refused form's 400.
 */
export function pageErrors(page: Page, options: { readonly ignore?: RegExp; readonly dialogs?: boolean } = {}): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !options.ignore?.test(message.text())) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.dialogs) {
    page.on('dialog', (dialog) => {
      errors.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
  }
  return errors;
}

/** Saves a full-page PNG as .tmp/screens/NAME.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(repoRoot, '.tmp', 'screens');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  // instantiateStreaming refuses wasm served under any other type.
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  /** Base address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The headers that make a page cross-origin isolated: Chromium then gives `performance.now()`
 * to 5 µs instead of 100 µs, which a benchmark of sub-millisecond steps needs to tell them apart.
 */
export const isolationHeaders: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** Serves a folder on 127.0.0.1 at a free port, for pages that need no back-office service. */
export async function serveStatic(root: string, headers: Readonly<Record<string, string>> = {}): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    const send = async () => {
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type': mimeTypes[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        ...headers,
      });
      response.end(body);
    };
    send().catch(() => {
      if (!response.headersSent) response.writeHead(404);
      response.end();
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the static server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((done, fail) => {
        server.closeAllConnections();
        server.close((error) => (error ? fail(error) : done()));
      }),
  };
}

/**
 * Builds pages that open the SQLite worker with Vite into `outDir`. The settings are the two the
 * app's own vite.config.ts needs for sqlite-wasm: the worker as an ES module, and sqlite-wasm
 * kept out of the dependency pre-bundling that would lose its wasm file.
 */
export async function buildSqlitePages(
  root: string,
  input: string | Record<string, string>,
  outDir: string,
  options: { readonly publicDir?: string } = {},
): Promise<string> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    base: './',
    ...(options.publicDir ? { publicDir: options.publicDir } : {}),
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input } },
  });
  return outDir;
}

/** Builds e2e/fixtures/web-adapters.html (the browser adapters exposed as window.webAdapters). */
export function buildAdapterFixture(outDir = join(repoRoot, '.tmp', 'web-adapters')): Promise<string> {
  const root = join(repoRoot, 'e2e', 'fixtures');
  return buildSqlitePages(root, join(root, 'web-adapters.html'), outDir);
}

export async function waitForAdapters(page: Page): Promise<void> {
  await page.waitForFunction(() => 'webAdapters' in window);
}

const run = promisify(execFile);

/**
 * Writes a one-frame 640x480 yuv420p .y4m for --use-file-for-fake-video-capture (Chromium loops
 * it): the QR code of `qrText` on grey, or plain grey without one. Needs ffmpeg.
 */
export async function cameraFeed(dir: string, qrText: string | null): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const name = qrText === null ? 'grey' : `qr-${Buffer.from(qrText).toString('hex').slice(0, 32)}`;
  const output = join(dir, `${name}.y4m`);
  const frame = ['-frames:v', '1', '-pix_fmt', 'yuv420p', '-y', output];
  if (qrText === null) {
    await run('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x808080:s=640x480', ...frame]);
  } else {
    const png = join(dir, `${name}.png`);
    await QRCode.toFile(png, qrText, { width: 320, margin: 4 });
    await run('ffmpeg', ['-loglevel', 'error', '-i', png, '-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:color=0x808080', ...frame]);
  }
  return output;
}

/**
 * Writes a one-frame 1280x720 yuv420p .y4m of a busy test pattern (detailed like a real scene,
 * larger than a photo keeps), so a still's size and scaling show. Needs ffmpeg.
 */
export async function sceneFeed(dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const output = join(dir, 'scene.y4m');
  await run('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30', '-frames:v', '1', '-pix_fmt', 'yuv420p', '-y', output]);
  return output;
}
