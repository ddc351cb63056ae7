// `npm run admin -- create-user NAME [--role owner|manager]`: adds a back-office account to the
// database that DATABASE_URL (or DATA_DIR) names (server/settings.md). The password is never an argument, where it
// would stay in the shell's history and the process list: it is typed without echo at a
// terminal (twice), or read as the first line of standard input from a pipe.

import { createInterface } from 'node:readline';
import { createUser } from './backoffice/accounts.ts';
import type { Role } from './backoffice/layout.tsx';
import { readSettings } from './settings.ts';
import { describeDatabase, openStore } from './store.ts';

const usage = 'Usage: npm run admin -- create-user NAME [--role owner|manager]';

function parseArgs(argv: readonly string[]): { name: string; role: Role } {
  const [command, ...rest] = argv;
  if (command !== 'create-user') throw new Error(usage);
  let role: Role = 'owner';
  const names: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    if (arg === '--role') {
      const value = rest[++i];
      if (value !== 'owner' && value !== 'manager') throw new Error(`--role is owner or manager.\n${usage}`);
      role = value;
    } else if (arg.startsWith('--role=')) {
      const value = arg.slice('--role='.length);
      if (value !== 'owner' && value !== 'manager') throw new Error(`--role is owner or manager.\n${usage}`);
      role = value;
    } else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}.\n${usage}`);
    else names.push(arg);
  }
  if (names.length !== 1) throw new Error(usage);
  return { name: names[0] ?? '', role };
}

/** One line typed at the terminal, shown as nothing. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolvePassword, reject) => {
    process.stderr.write(prompt);
    let typed = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const done = (error: Error | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolvePassword(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003') return done(new Error('Cancelled.'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function firstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const first = await askHidden('Password (at least 10 characters): ');
  const again = await askHidden('Password again: ');
  if (first !== again) throw new Error('The two passwords differ; nothing was stored.');
  return first;
}

async function main(): Promise<void> {
  const { name, role } = parseArgs(process.argv.slice(2));
  const settings = readSettings(process.env);
  const password = await readPassword();
  const store = await openStore(settings);
  try {
    const result = await createUser(store, name, role, password);
    if (!result.ok) throw new Error(`${result.message} Nothing was stored.`);
    console.log(`Account ${name.trim()} (${role}) added to ${describeDatabase(settings)}.`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
