// The back office as its own process, started the way `npm start` starts it (server/main.ts),
// so a run can SIGKILL it and start it again on the same data and the same port.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness.ts';
import { freePort } from '../server/testing/free-port.ts';

export interface ServiceProcess {
  readonly serviceUrl: string;
  readonly url: string;
  readonly child: ChildProcess;
  /** stdout and stderr lines, for the report when a start fails. */
  readonly output: string[];
  kill(): Promise<void>;
}

export interface ServiceSettings {
  readonly port: number;
  readonly dataDir: string;
  readonly adminToken: string;
  /** Passed as DATABASE_URL when set (the second storage engine). */
  readonly databaseUrl?: string;
  readonly staticDir?: string;
  readonly env?: Readonly<Record<string, string>>;
}

export { freePort };

/** Starts server/main.ts and resolves once it prints its address; rejects with its output if it exits first. */
export function startService(settings: ServiceSettings, timeoutMs = 30000): Promise<ServiceProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(settings.port),
    DATA_DIR: settings.dataDir,
    ADMIN_TOKEN: settings.adminToken,
    STATIC_DIR: settings.staticDir ?? join(settings.dataDir, 'no-app'),
    ...settings.env,
  };
  if (settings.databaseUrl) env['DATABASE_URL'] = settings.databaseUrl;
  else delete env['DATABASE_URL'];
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => fail(new Error(`the back office did not start within ${timeoutMs} ms`)), timeoutMs);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${output.slice(-20).join('\n')}`));
    };
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        // Request lines are many under load; only the start-up ones are kept.
        if (output.length < 200) output.push(line);
        const match = /Web service address: (\S+)/.exec(line);
        if (match?.[1] && !settled) {
          settled = true;
          clearTimeout(timer);
          const serviceUrl = match[1];
          resolve({
            serviceUrl,
            url: serviceUrl.replace(/\/api$/, ''),
            child,
            output,
            kill: () => killHard(child),
          });
        }
      }
    };
    child.stdout.on('data', onLine);
    child.stderr.on('data', onLine);
    child.once('exit', (code, signal) => fail(new Error(`the back office exited (${signal ?? code}) before it was ready`)));
  });
}

export function killHard(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
