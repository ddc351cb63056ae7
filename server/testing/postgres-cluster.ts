// A throw-away PostgreSQL cluster for the tests and the benchmark: Debian's server binaries,
// a data folder under the temp folder, a free port on loopback, trust authentication. Run as
// root, initdb and the server refuse to start, so they run as the postgres system user.

import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.ts';

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  /**
   * `pg_ctl restart -m immediate`: the server is killed without a checkpoint and recovers at its
   * next start, as after a crash; resolves once it accepts connections again.
   */
  restartImmediately(): Promise<void>;
  stop(): void;
}

export interface ClusterOptions {
  /**
   * false: fsync off, for tests that prove behaviour and not durability. The benchmark keeps
   * the server's defaults, as a deployment would.
   */
  durable: boolean;
  maxConnections?: number;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): run `node scripts/ensure-deps.mjs --postgres` as root, ' +
        'or apt-get install postgresql.',
    );
  }
  return join(root, newest, 'bin');
}

export async function startPostgresCluster(options: ClusterOptions): Promise<PostgresCluster> {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  const commandLine = (command: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]] : [join(bin, command), args];
  const run = (command: string, args: string[]) => {
    const [file, argv] = commandLine(command, args);
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  // Without blocking the event loop, for tests that keep sending while the server restarts.
  const runAsync = (command: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, argv] = commandLine(command, args);
      execFile(file, argv, (error, _stdout, stderr) => (error ? reject(new Error(`${command} failed: ${stderr || error.message}`)) : resolve()));
    });
  const dir = mkdtempSync(join(tmpdir(), 'punchwell-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const settings = [`-c max_connections=${options.maxConnections ?? 400}`];
  if (!options.durable) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
  let started = false;
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // A port found free may be taken before the server binds it: try a few.
    for (let attempt = 0; attempt < 5 && !started; attempt++) {
      const port = await freePort();
      try {
        run('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir} -h 127.0.0.1 ${settings.join(' ')}`, '-l', join(dir, 'log'), '-w', 'start']);
        started = true;
        const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
        return {
          url,
          // pg_ctl restart starts the server again with the options of its last start.
          restartImmediately: () => runAsync('pg_ctl', ['-D', data, '-m', 'immediate', '-l', join(dir, 'log'), '-w', 'restart']),
          stop() {
            try {
              run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
            } finally {
              rmSync(dir, { recursive: true, force: true });
            }
          },
        };
      } catch (error) {
        if (attempt === 4) throw error;
      }
    }
    throw new Error('PostgreSQL did not start');
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`Could not start a PostgreSQL cluster for the tests: ${stderr || (error instanceof Error ? error.message : String(error))}`);
  }
}

let counter = 0;

/** A new, empty database in the cluster, and a way to drop it. */
export async function createDatabase(clusterUrl: string, prefix = 'test'): Promise<{ url: string; drop(): Promise<void> }> {
  counter += 1;
  const name = `${prefix}_${process.pid}_${counter}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: clusterUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
