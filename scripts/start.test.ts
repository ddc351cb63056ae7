// `npm start` as a newcomer uses it: started, then stopped from the terminal or by a process
// manager. Whatever stops it, nothing of it may stay behind holding the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../server/testing/free-port.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Whether something can listen on the port now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/** State letter and parent of a process, or null when it is gone. */
function stat(pid: number): { state: string; ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state = '', ppid = '0'] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state, ppid: Number(ppid) };
  } catch {
    return null;
  }
}

// A zombie holds no port and runs nothing; it only waits for its parent to collect it.
const running = (pid: number): boolean => {
  const s = stat(pid);
  return s !== null && s.state !== 'Z';
};

function descendants(of: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) parents.set(Number(name), s.ppid);
  }
  const found: number[] = [];
  for (const pid of parents.keys()) {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === of) {
        found.push(pid);
        break;
      }
    }
  }
  return found;
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => done({ code, signal }));
  });

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const dirs: string[] = [];
let launcher: ChildProcess | null = null;

afterEach(() => {
  // Leave nothing running even when a case fails half-way.
  if (launcher?.pid) for (const pid of [...descendants(launcher.pid), launcher.pid]) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  launcher = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The launcher first runs ensure-deps, which reinstalls node_modules when it looks stale; that
// must never happen under a running test suite. `npm test` runs ensure-deps before the tests.
function depsCurrent(): boolean {
  try {
    return statSync(join(root, 'node_modules/.package-lock.json')).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
  } catch {
    return false;
  }
}

/** A start of the launcher on its own data and app folders, its output gathered as it comes. */
interface Started {
  readonly child: ChildProcess;
  readonly port: number;
  readonly dataDir: string;
  readonly staticDir: string;
  output(): string;
}

async function startLauncher(command: string, args: string[], env: NodeJS.ProcessEnv, settings: Record<string, string> = {}): Promise<Started> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'start-data-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'start-app-'));
  dirs.push(dataDir, staticDir);
  const child = spawn(command, args, {
    cwd: root,
    env: { ...env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: staticDir, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, as a terminal gives a command, so Ctrl+C can be sent to all of it.
    detached: true,
  });
  launcher = child;
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, port, dataDir, staticDir, output: () => output };
}

describe('npm start', () => {
  it('finds node_modules installed (run node scripts/ensure-deps.mjs first)', () => {
    expect(depsCurrent()).toBe(true);
  });

  // [case, command, signal, sent to, the launcher's exit status (undefined: not checked)]
  it.each([
    ['SIGTERM sent to it', 'node', 'SIGTERM', 'launcher', 0],
    ['Ctrl+C in its terminal (SIGINT to the process group)', 'node', 'SIGINT', 'group', 0],
    ['SIGKILL sent to it', 'node', 'SIGKILL', 'launcher', null],
    ['SIGTERM sent to npm running it', 'npm', 'SIGTERM', 'launcher', undefined],
    ['Ctrl+C in the terminal of npm running it', 'npm', 'SIGINT', 'group', undefined],
  ] as const)('stops with nothing left holding the port after %s', async (_, command, signal, target, status) => {
    if (!depsCurrent()) return;
    const { ADMIN_TOKEN: _token, NODE_ENV: _mode, ...env } = process.env;
    const { child, port, output } = await startLauncher(command === 'node' ? process.execPath : 'npm', command === 'node' ? ['scripts/start.mjs'] : ['start'], env);
    expect(await until(() => output().includes('Back office running.') || child.exitCode !== null, 90000), output()).toBe(true);
    expect(output()).toContain(`Open the app:        http://127.0.0.1:${port}/`);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toContain('<title>Punchwell</title>');

    const pid = child.pid ?? 0;
    const tree = descendants(pid);
    expect(tree.length).toBeGreaterThan(0);
    process.kill(target === 'group' ? -pid : pid, signal);
    const ended = await exited(child);
    if (status !== undefined) expect(ended.code).toBe(status);
    expect(await until(() => tree.every((p) => !running(p)), 5000), `still running: ${tree.filter(running).join(', ')}`).toBe(true);
    expect(await until(() => portFree(port), 5000)).toBe(true);
    launcher = null;
  }, 120000);

  it('serves https to the phones of the network with `--lan`, the app built for the name the certificate carries', async () => {
    if (!depsCurrent()) return;
    const { ADMIN_TOKEN: _token, NODE_ENV: _mode, DEFAULT_SERVER_URL: _url, ...env } = process.env;
    // Loopback only, as every test here listens; a real run listens on every address.
    const { child, port, dataDir, staticDir, output } = await startLauncher(process.execPath, ['scripts/start.mjs', '--lan'], env, {
      LAN_NAME: 'punchbox.example',
    });
    expect(await until(() => output().includes('2. Open the app:') || child.exitCode !== null, 90000), output()).toBe(true);
    const origin = `https://punchbox.example:${port}`;
    expect(output()).toContain(`Building the app (default server address ${origin}/api)`);
    expect(output()).toContain(`Open the app:        ${origin}/`);
    expect(output()).toContain(`${origin}/lan/punchwell-ca.crt`);
    // Each address also as a QR code of block characters.
    expect(output().split('\n').filter((line) => line.includes('▄▄▄▄▄▄▄')).length).toBeGreaterThanOrEqual(4);

    const ca = readFileSync(join(dataDir, 'lan', 'punchwell-ca.crt'), 'utf8');
    const page = await new Promise<string>((resolve, reject) => {
      const req = request(`https://127.0.0.1:${port}/`, { ca, servername: 'punchbox.example' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
    expect(page).toContain('<title>Punchwell</title>');
    const bundles = readdirSync(join(staticDir, 'assets')).filter((name) => /^index-.*\.js$/.test(name));
    expect(bundles.some((name) => readFileSync(join(staticDir, 'assets', name), 'utf8').includes(`${origin}/api`))).toBe(true);

    process.kill(child.pid ?? 0, 'SIGTERM');
    expect((await exited(child)).code).toBe(0);
    expect(await until(() => portFree(port), 5000)).toBe(true);
    launcher = null;
  }, 120000);

  it('says plainly when the back office crashes, and ends with a failure status', async () => {
    if (!depsCurrent()) return;
    const { ADMIN_TOKEN: _token, NODE_ENV: _mode, ...env } = process.env;
    const { child, output } = await startLauncher(process.execPath, ['scripts/start.mjs'], env);
    expect(await until(() => output().includes('Back office running.') || child.exitCode !== null, 90000), output()).toBe(true);
    const service = descendants(child.pid ?? 0).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'));
    expect(service).toBeDefined();
    process.kill(service ?? 0, 'SIGKILL');
    const ended = await exited(child);
    expect(ended.code).toBe(137);
    expect(output()).toContain('npm start: the back office was killed by SIGKILL without being asked to stop (its last lines are above).');
    expect(output()).not.toContain('shutting down');
    launcher = null;
  }, 120000);
});
