// For the server's tests: a back office with the demo company on a loopback port and a temp
// directory, and a client that sends requests the way the app builds them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice, type RunningBackOffice, type StartOptions } from './app.ts';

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

export async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: JSON.parse(text) as Record<string, unknown> };
}

export async function startTestServer(
  options: Partial<Omit<StartOptions, 'dataDir' | 'log'>> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-test-'));
  const lines: string[] = [];
  const running = await startBackOffice({ port: 0, demo: true, ...options, dataDir, log: (line) => lines.push(line) });
  return {
    ...running,
    lines,
    dataDir,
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
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
