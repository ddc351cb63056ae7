// For the server's tests: a back office with the demo company on a loopback port and a temp
// directory, on either engine, and a client that sends requests the way the app builds them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startBackOffice, type RunningBackOffice, type StartOptions } from './app.ts';
import { openStore, type Engine, type Store } from './store.ts';
import { createDatabase } from './testing/postgres-cluster.ts';

/** The engines every service test runs over. */
export const engines: readonly Engine[] = ['sqlite', 'postgres'];

/** A database of its own for one test server or store: a temp folder, or a fresh PostgreSQL database. */
export async function testDatabase(engine: Engine): Promise<{ dataDir: string; databaseUrl: string | null; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (engine === 'sqlite') return { dataDir, databaseUrl: null, drop: () => Promise.resolve(removeDir()) };
  const database = await createDatabase(inject('postgresUrl'));
  return {
    dataDir,
    databaseUrl: database.url,
    async drop() {
      removeDir();
      await database.drop();
    },
  };
}

/** A store of its own, migrated and empty, on the engine given. */
export async function openTestStore(engine: Engine): Promise<{ store: Store; close(): Promise<void> }> {
  const database = await testDatabase(engine);
  const store = await openStore({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, poolSize: 4 });
  return {
    store,
    async close() {
      await store.close();
      await database.drop();
    },
  };
}

export interface TestServer extends RunningBackOffice {
  lines: string[];
  dataDir: string;
  /** POSTs an action with its parameters, in order, each value percent-encoded. */
  call(action: string, params?: Record<string, string>, init?: CallInit): Promise<Reply>;
}

export interface CallInit {
  body?: BodyInit;
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export function actionUrl(serviceUrl: string, action: string, params: Record<string, string> = {}): string {
  let url = `${serviceUrl}?action=${encodeURIComponent(action)}`;
  for (const [name, value] of Object.entries(params)) url += `&${name}=${encodeURIComponent(value)}`;
  return url;
}

/**
 * The parameters of the demo's plain clock event number `n` of a long run: a minute of its own
 * for each, days on from `firstDay` (Date.UTC), so no two of a run are copies of each other.
 */
export function numberedClockEvent(n: number, firstDay: number): Record<string, string> {
  const day = new Date(firstDay + Math.floor(n / 1440) * 86400000);
  return {
    user_id: '101',
    time: `${String(Math.floor((n % 1440) / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`,
    latlng: 'null',
    date: `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}`,
    mode: 'IN',
    site_passcode: '042731',
  };
}

export async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: JSON.parse(text) as Record<string, unknown> };
}

export async function startTestServer(
  options: Partial<Omit<StartOptions, 'dataDir' | 'log' | 'databaseUrl'>> & { engine?: Engine } = {},
): Promise<TestServer> {
  const { engine = 'sqlite', ...start } = options;
  const database = await testDatabase(engine);
  const lines: string[] = [];
  const running = await startBackOffice({
    port: 0,
    demo: true,
    poolSize: 4,
    // The action suites send runs of wrong passcodes on purpose; the guessing defence has its
    // own suite, which passes its policy.
    deviceRateLimit: false,
    ...start,
    dataDir: database.dataDir,
    databaseUrl: database.databaseUrl,
    log: (line) => lines.push(line),
  }).catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  return {
    ...running,
    lines,
    dataDir: database.dataDir,
    async call(action, params = {}, init = {}) {
      const response = await fetch(actionUrl(running.serviceUrl, action, params), {
        method: 'POST',
        ...(init.body === undefined ? {} : { body: init.body }),
        headers: { 'Cache-Control': 'no-cache', 'X-Requested-With': 'XMLHttpRequest', ...init.headers },
      });
      return readReply(response);
    },
    async close() {
      await running.close();
      await database.drop();
    },
  };
}
