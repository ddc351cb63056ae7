// A benchmark's service in a child process of its own, so that its resident memory is not mixed
// with the load generator's. The script, started with "serve", prints the service's address.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface LaunchOptions {
  /** Node's own options, before the script (e.g. a CPU profile). */
  readonly nodeArgs?: readonly string[];
  readonly args?: readonly string[];
  /** Opens an IPC channel to the child as well. */
  readonly ipc?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** What a line of the child's output says once it is ready (its address), or null. */
  readonly read: (line: string) => string | null;
  /** The error when the child ends before it was ready. */
  readonly ended: (code: number | null) => string;
}

/**
 * Starts a TypeScript script in a child process under tsx. The child is handed back at once, so
 * the caller can stop it however the start ends; `ready` settles with the first line `read`
 * recognises, or fails when the child ends first.
 */
export function launchScript(script: string, options: LaunchOptions): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', script, ...(options.args ?? [])], {
    stdio: options.ipc ? ['ignore', 'pipe', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
    env: options.env ?? process.env,
  });
  const ready = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const said = options.read(line);
      if (said !== null) resolve(said);
    });
    child.once('exit', (code) => reject(new Error(options.ended(code))));
  });
  return { child, ready };
}

export async function startChildService(script: string, env: NodeJS.ProcessEnv = process.env, nodeArgs: readonly string[] = []): Promise<{ child: ChildProcess; url: string }> {
  const { child, ready } = launchScript(script, {
    nodeArgs,
    args: ['serve'],
    env,
    read: (line) => (line.startsWith('http://') ? line.trim() : null),
    ended: (code) => `service exited with ${code}`,
  });
  return { child, url: await ready };
}

/** Asks a child to stop (SIGTERM) and waits until it has ended. */
export async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

/** Ends this process once `close` has finished when it is asked to stop (SIGTERM): 0 when it closed, 1 when closing failed. */
export function closeOnTerminate(close: () => Promise<void>): void {
  process.on('SIGTERM', () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

/** Resident memory now (VmRSS) or at its peak since the last reset through clear_refs (VmHWM), in bytes. */
export function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
}
