import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.ts';

// The server address a new installation uses until another is entered: a build setting.
const defaultServerUrl = process.env['DEFAULT_SERVER_URL'] ?? 'https://payroll.example.com/api';
const requestTimeoutMs = Number(process.env['REQUEST_TIMEOUT_MS'] ?? 30000);
// How long the clock event just recorded waits for its reply while someone stands at the device.
const clockRequestTimeoutMs = Number(process.env['CLOCK_REQUEST_TIMEOUT_MS'] ?? 8000);

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path).split('\\').join('/'));
    }
  };
  walk(dir);
  return out;
}

/**
 * Writes the service worker with the list of every file of this build, so that after one
 * online visit the whole app shell is cached and the app starts with the network cut.
 */
function serviceWorker(): Plugin {
  return {
    name: 'app-shell-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...publicFiles('public')].filter(
        (file) => file !== 'sw.js' && !file.endsWith('.map'),
      );
      const version = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12);
      const template = readFileSync('src/sw-template.js', 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template
          .replace('__VERSION__', JSON.stringify(version))
          .replace('__FILES__', JSON.stringify(['./', ...files.filter((f) => f !== 'index.html')])),
      });
    },
  };
}

/** Compressed copies of the written build, for the service to send as they are. */
function precompressed(): Plugin {
  return {
    name: 'precompressed-copies',
    apply: 'build',
    // After the service worker's file list was made: the copies are no files of the app.
    async writeBundle(options) {
      if (options.dir) await precompress(options.dir);
    },
  };
}

export default defineConfig({
  base: './',
  define: {
    __DEFAULT_SERVER_URL__: JSON.stringify(defaultServerUrl),
    __REQUEST_TIMEOUT_MS__: JSON.stringify(requestTimeoutMs),
    __CLOCK_REQUEST_TIMEOUT_MS__: JSON.stringify(clockRequestTimeoutMs),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // The compressed copies take seconds by design (brotli at its best): no timing warning for them.
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, rolldownOptions: { checks: { pluginTimings: false } } },
  plugins: [serviceWorker(), precompressed()],
});
