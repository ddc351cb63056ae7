// The app built as `npm start` builds it, but pointing at an address chosen by the run and with
// a short request time-out, so a reply that never comes ends quickly in the failure path.
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../e2e/harness.ts';

export async function buildApp(serverUrl: string, requestTimeoutMs: number, outDir: string): Promise<string> {
  const saved = { url: process.env['DEFAULT_SERVER_URL'], timeout: process.env['REQUEST_TIMEOUT_MS'], nodeEnv: process.env['NODE_ENV'] };
  process.env['DEFAULT_SERVER_URL'] = serverUrl;
  process.env['REQUEST_TIMEOUT_MS'] = String(requestTimeoutMs);
  process.env['NODE_ENV'] = 'production';
  try {
    await build({ mode: 'production', root: repoRoot, configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of [['DEFAULT_SERVER_URL', saved.url], ['REQUEST_TIMEOUT_MS', saved.timeout], ['NODE_ENV', saved.nodeEnv]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}
