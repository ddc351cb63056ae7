// compose.yaml as the deployment it describes: the settings it hands the back office, and the
// service those settings start (on the tests' PostgreSQL in place of the compose file's own).

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { parse } from 'yaml';
import { DEMO } from './seed.ts';
import { createDatabase } from './testing/postgres-cluster.ts';

interface ComposeService {
  environment: Record<string, string>;
  ports?: string[];
}

const compose = parse(readFileSync(join(import.meta.dirname, '..', 'compose.yaml'), 'utf8')) as { services: Record<string, ComposeService> };
const backoffice = compose.services['backoffice']!;

/** Compose's interpolation of ${NAME}, ${NAME:-default} and ${NAME:?message} (unset and empty alike). */
function interpolate(text: string, env: Record<string, string>): string {
  return text.replace(/\$\{([A-Z_]+)(?::([-?])([^}]*))?\}/g, (_all, name: string, kind: string | undefined, arg: string | undefined) => {
    const value = env[name] ?? '';
    if (value !== '') return value;
    if (kind === '?') throw new Error(`${name}: ${arg ?? ''}`);
    return kind === '-' ? (arg ?? '') : '';
  });
}

const environmentWith = (env: Record<string, string>) =>
  Object.fromEntries(Object.entries(backoffice.environment).map(([name, value]) => [name, interpolate(String(value), env)]));

const chosen = { POSTGRES_PASSWORD: 'pg-secret-for-compose', CORS_ORIGINS: 'https://app.example.com', OWNER_PASSWORD: 'velvet-comet-ridge-8' };

// The service case starts a process of its own against a database of its own, which takes longer
// than a test in the same process on a loaded machine.
describe('compose.yaml', { timeout: 60_000 }, () => {
  it.each(['POSTGRES_PASSWORD', 'CORS_ORIGINS'])('will not start without %s', (name) => {
    expect(() => environmentWith({ ...chosen, [name]: '' })).toThrow(`${name}: set ${name}`);
  });

  it('turns the demo off and publishes the service on loopback only', () => {
    expect(environmentWith(chosen)['DEMO']).toBe('0');
    expect(backoffice.ports).toEqual(['127.0.0.1:8080:8080']);
  });

  let child: ChildProcess | null = null;
  let dropDatabase: (() => Promise<void>) | null = null;
  afterEach(async () => {
    child?.kill('SIGTERM');
    if (child && child.exitCode === null) await new Promise((resolve) => child!.once('close', resolve));
    child = null;
    await dropDatabase?.();
    dropDatabase = null;
  });

  it('starts a back office with no demo company, its first owner from OWNER_PASSWORD never printed, /api open to the named origin only', async () => {
    const database = await createDatabase(inject('postgresUrl'), 'compose');
    dropDatabase = database.drop;
    const { ADMIN_TOKEN: _t, DEMO_OWNER_PASSWORD: _d, OWNER_PASSWORD: _o, TRUST_PROXY: _p, CORS_ORIGINS: _c, DEMO: _demo, ...inherited } = process.env;
    // Its own database host and port are the container's; the rest is as compose hands it over.
    const env = { ...inherited, ...environmentWith(chosen), DATABASE_URL: database.url, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: join(tmpdir(), 'no-such-app') };
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    const output = await new Promise<string>((resolve, reject) => {
      let text = '';
      const read = (chunk: Buffer) => {
        text += chunk.toString();
        // The start-up lines are one write, ending in an empty line.
        const at = text.indexOf('Back office running.');
        if (at >= 0 && text.indexOf('\n\n', at) >= 0) resolve(text);
      };
      started.stdout.on('data', read);
      started.stderr.on('data', read);
      started.once('close', (code) => reject(new Error(`exited with ${String(code)}: ${text}`)));
    });

    expect(output).toContain('First owner account: owner (password from OWNER_PASSWORD)');
    expect(output).not.toContain(chosen.OWNER_PASSWORD);
    expect(output).not.toContain('Demo values');
    const serviceUrl = /Web service address: (\S+)/.exec(output)?.[1] ?? '';
    const ask = (origin: string) => fetch(`${serviceUrl}?action=getPassSite&pass_code=${DEMO.paNumber}`, { method: 'POST', headers: { Origin: origin } });
    const fromApp = await ask(chosen.CORS_ORIGINS);
    expect(((await fromApp.json()) as { ResponseText: string }).ResponseText).toBe('NOT');
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(chosen.CORS_ORIGINS);
    expect((await ask('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
