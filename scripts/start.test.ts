// `npm start` as a newcomer uses it: started, then stopped from the terminal or by a process
// manager. Whatever stops it, nothing of it may stay behind holding the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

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

/**
 * `npm start` (or its launcher run by node) on a free port with folders of its own, in a group
 * of its own as a terminal gives a command, so Ctrl+C can be sent to all of it; resolves once
 * it says it is running, or has ended.
 */
async function launch(command: 'node' | 'npm') {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'start-data-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'start-app-'));
  dirs.push(dataDir, staticDir);
  const { ADMIN_TOKEN: _token, NODE_ENV: _mode, ...env } = process.env;
  const child = spawn(command === 'node' ? process.execPath : 'npm', command === 'node' ? ['scripts/start.mjs'] : ['start'], {
    cwd: root,
    env: { ...env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  launcher = child;
  const said = { out: '', err: '', all: '' };
  const hear = (stream: 'out' | 'err') => (chunk: Buffer) => {
    said[stream] += chunk.toString();
    said.all += chunk.toString();
  };
  child.stdout?.on('data', hear('out'));
  child.stderr?.on('data', hear('err'));
  expect(await until(() => said.out.includes('Back office running.') || child.exitCode !== null, 90000), said.all).toBe(true);
  return { child, port, said };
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
    const { child, port, said } = await launch(command);
    expect(said.out).toContain(`Open the app:        http://127.0.0.1:${port}/`);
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

  it('says plainly when the back office crashes, and ends with a failure status', async () => {
    if (!depsCurrent()) return;
    const { child, said } = await launch('node');
    const service = descendants(child.pid ?? 0).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'));
    expect(service).toBeDefined();
    process.kill(service ?? 0, 'SIGKILL');
    const ended = await exited(child);
    expect(ended.code).toBe(137);
    expect(said.err).toContain('npm start: the back office was killed by SIGKILL without being asked to stop (its last lines are above).');
    expect(said.all).not.toContain('shutting down');
    launcher = null;
  }, 120000);
});
