// `npm run admin -- create-user NAME --company PA_NUMBER --role owner|manager [--sites CODE,…]`
// adds a back-office account to a company of the database that DATABASE_URL (or DATA_DIR)
// names (server/settings.md; `--role operator`, without a company, adds a service operator's
// account); `npm run admin -- reset-password NAME` gives an account a new password and ends its
// sessions. The password is never an argument, where it would stay in the shell's history and
// the process list: it is typed without echo at a terminal (twice), or read as the first line of
// standard input from a pipe.

import { createInterface } from 'node:readline';
import { createUser, resetPassword, type NewAccountRole } from './backoffice/accounts.ts';
import { minPasswordLength } from './backoffice/password-rules.ts';
import { readSettings } from './settings.ts';
import { describeDatabase, openStore, type Store } from './store.ts';

const usage = [
  'Usage: npm run admin -- create-user NAME --company PA_NUMBER --role owner|manager [--sites CODE,CODE…]',
  '       npm run admin -- create-user NAME --role operator',
  '       npm run admin -- reset-password NAME',
].join('\n');

type Command =
  | { readonly kind: 'create-user'; readonly name: string; readonly role: NewAccountRole; readonly company: string | null; readonly sites: readonly string[] }
  | { readonly kind: 'reset-password'; readonly name: string };

/** The command line, read; a mistake throws with the usage. */
function parseArgs(argv: readonly string[]): Command {
  const [command, ...rest] = argv;
  if (command !== 'create-user' && command !== 'reset-password') throw new Error(usage);
  const options = new Map<string, string>();
  const names: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    const match = /^--(role|company|sites)(?:=(.*))?$/.exec(arg);
    if (match) {
      const value = match[2] ?? rest[++i];
      if (value === undefined || value === '') throw new Error(`--${match[1]} needs a value.\n${usage}`);
      options.set(match[1] ?? '', value);
    } else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}.\n${usage}`);
    else names.push(arg);
  }
  if (names.length !== 1) throw new Error(usage);
  const name = names[0] ?? '';
  if (command === 'reset-password') {
    if (options.size > 0) throw new Error(`reset-password takes no options.\n${usage}`);
    return { kind: 'reset-password', name };
  }
  const role = options.get('role');
  if (role !== 'owner' && role !== 'manager' && role !== 'operator') throw new Error(`--role is owner, manager or operator.\n${usage}`);
  const company = options.get('company') ?? null;
  if (role === 'operator' && company !== null) throw new Error(`A service operator belongs to no company: leave out --company.\n${usage}`);
  if (role !== 'operator' && company === null) throw new Error(`--company names the company by its PA Number.\n${usage}`);
  const sites = (options.get('sites') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (sites.length > 0 && role !== 'manager') throw new Error(`Only a manager is kept to sites: leave out --sites.\n${usage}`);
  return { kind: 'create-user', name, role, company, sites };
}

/** The company of a PA Number and the ids of the sites named (by code, or by id). */
async function placeOf(store: Store, paNumber: string, sites: readonly string[]): Promise<{ companyId: number; siteIds: number[] }> {
  const company = await store.kysely.selectFrom('companies').select(['id']).where('pa_number', '=', paNumber).executeTakeFirst();
  if (!company) throw new Error(`There is no company with the PA Number ${paNumber}. Nothing was stored.`);
  const companyId = Number(company.id);
  const rows = await store.kysely.selectFrom('sites').select(['id', 'code', 'name']).where('company_id', '=', companyId).execute();
  const siteIds = sites.map((wanted) => {
    const found = rows.filter((r) => r.code.toLowerCase() === wanted.toLowerCase() || String(r.id) === wanted);
    if (found.length === 1 && found[0]) return Number(found[0].id);
    const known = rows.map((r) => r.code).filter(Boolean).join(', ') || 'none';
    throw new Error(found.length === 0 ? `The company has no site ${wanted} (its sites: ${known}). Nothing was stored.` : `More than one site of the company has the code ${wanted}: name it by its id. Nothing was stored.`);
  });
  return { companyId, siteIds };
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
  const first = await askHidden(`Password (at least ${minPasswordLength} characters): `);
  const again = await askHidden('Password again: ');
  if (first !== again) throw new Error('The two passwords differ; nothing was stored.');
  return first;
}

async function main(): Promise<void> {
  const command = parseArgs(process.argv.slice(2));
  const settings = readSettings(process.env);
  const store = await openStore(settings);
  try {
    // The company and sites are checked before the password is asked for.
    const place = command.kind === 'create-user' && command.company !== null ? await placeOf(store, command.company, command.sites) : null;
    const password = await readPassword();
    if (command.kind === 'reset-password') {
      const result = await resetPassword(store, command.name, password);
      if (!result.ok) throw new Error(`${result.message} Nothing was stored.`);
      console.log(`The password of ${command.name.trim()} is changed in ${describeDatabase(settings)}; its sessions have ended.`);
      return;
    }
    const scope = place ? { companyId: place.companyId, siteIds: place.siteIds } : {};
    const result = await createUser(store, command.name, command.role, password, scope);
    if (!result.ok) throw new Error(`${result.message} Nothing was stored.`);
    const where = command.company ? ` of company ${command.company}${command.sites.length > 0 ? ` (sites ${command.sites.join(', ')})` : ''}` : '';
    console.log(`Account ${command.name.trim()} (${command.role}${where}) added to ${describeDatabase(settings)}.`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
