// The service's settings, read from the environment once at start (`readSettings`) into one
// typed object that main.ts, the admin command and the tests hand on as it is. Each setting is
// one entry of `definitions`: its variable, its default and how its text is read; the table in
// server/settings.md documents them (a test keeps the two alike).
//
// A bad value stops the start with one line naming the variable, never a silent default: a
// mistyped PORT or pool size running on the fallback is worse than not running.

import { resolve } from 'node:path';
import { trustedProxyCount } from './client-address.ts';
import { describeDatabase } from './store/open.ts';

type Reader<T> = (text: string, name: string) => T;

interface Definition<T> {
  /** The environment variable. */
  readonly name: string;
  /** The value when the variable is unset or empty. */
  readonly fallback: T;
  readonly read: Reader<T>;
  /** The default as the documentation writes it ("" for none). */
  readonly shown: string;
}

const setting = <T>(name: string, fallback: T, read: Reader<T>): Definition<T> => ({
  name,
  fallback,
  read,
  shown: fallback === null ? '' : String(fallback),
});

const text: Reader<string> = (value) => value;
const path: Reader<string> = (value) => resolve(value);

/** Only the schemes the store opens; the message never repeats the rest, which may hold a password. */
const databaseUrl: Reader<string> = (value) => {
  describeDatabase({ databaseUrl: value, dataDir: '.' });
  return value;
};

/** smtp:// or smtps:// only; the message never repeats the rest, which may hold a password. */
const smtpUrl: Reader<string> = (value, name) => {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(value)?.[0] ?? '';
  if (scheme.toLowerCase() !== 'smtp:' && scheme.toLowerCase() !== 'smtps:') throw new Error(`${name} must be smtp://… or smtps://…, not ${scheme || 'that'}`);
  try {
    new URL(value);
  } catch {
    throw new Error(`${name} is not a URL that can be read (smtp://user:password@host:port).`);
  }
  return value;
};

function wholeAbove0(value: string, name: string): number {
  const n = Number(value);
  if (!/^[0-9]+$/.test(value.trim()) || !Number.isSafeInteger(n) || n < 1) throw new Error(`${name} is not a whole number above 0: ${value}`);
  return n;
}

function portNumber(value: string, name: string): number {
  const n = Number(value);
  if (!/^[0-9]+$/.test(value.trim()) || n > 65535) throw new Error(`${name} is not a port number: ${value}`);
  return n;
}

/** A switch written as one of two texts; anything else is refused rather than guessed at. */
function toggle(name: string, fallback: boolean, on: string, off: string): Definition<boolean> {
  const read: Reader<boolean> = (value) => {
    if (value === on) return true;
    if (value === off) return false;
    throw new Error(`${name} is "${on}" or "${off}", not ${JSON.stringify(value)}`);
  };
  return { name, fallback, read, shown: fallback ? on : off };
}

function secret(value: string, name: string): string {
  if (value.length < 16) throw new Error(`${name} must be at least 16 characters.`);
  return value;
}

// A short token is found by trying: "zz" took 676 requests. 32 characters of hex or base64
// are beyond any number of requests, whatever the limit on attempts.
function token(value: string, name: string): string {
  if (value.length < 32) throw new Error(`${name} must be at least 32 characters.`);
  return value;
}

const proxyCount: Reader<number> = (value) => trustedProxyCount(value);

const definitions = {
  host: setting('HOST', '127.0.0.1', text),
  port: setting('PORT', 8080, portNumber),
  dataDir: { ...setting('DATA_DIR', resolve('./data'), path), shown: './data' },
  staticDir: { ...setting('STATIC_DIR', resolve('./dist'), path), shown: './dist' },
  adminToken: setting<string | null>('ADMIN_TOKEN', null, token),
  demo: toggle('DEMO', true, '1', '0'),
  databaseUrl: setting<string | null>('DATABASE_URL', null, databaseUrl),
  poolSize: setting('DATABASE_POOL_SIZE', 10, wholeAbove0),
  statementTimeoutMs: setting('DATABASE_STATEMENT_TIMEOUT_MS', 10000, wholeAbove0),
  adminSecret: setting<string | null>('ADMIN_SECRET', null, secret),
  trustProxy: setting('TRUST_PROXY', 0, proxyCount),
  corsOrigins: setting<string | null>('CORS_ORIGINS', null, text),
  demoOwnerPassword: setting<string | null>('DEMO_OWNER_PASSWORD', null, text),
  ownerName: setting('OWNER_NAME', 'owner', text),
  ownerPassword: setting<string | null>('OWNER_PASSWORD', null, text),
  deviceRateLimit: toggle('DEVICE_RATE_LIMIT', true, 'on', 'off'),
  connectionsPerAddress: setting('MAX_CONNECTIONS_PER_ADDRESS', 64, wholeAbove0),
  maxConnections: setting('MAX_CONNECTIONS', 2048, wholeAbove0),
  headersTimeoutMs: setting('HEADERS_TIMEOUT_MS', 10000, wholeAbove0),
  lan: toggle('LAN', false, '1', '0'),
  lanName: setting<string | null>('LAN_NAME', null, text),
  smtpUrl: setting<string | null>('SMTP_URL', null, smtpUrl),
  smtpFrom: setting('SMTP_FROM', 'Punchwell <punchwell@localhost>', text),
};

type Definitions = typeof definitions;

export type Settings = { readonly [K in keyof Definitions]: Definitions[K]['fallback'] };

/** Every setting's variable, in the order of the documentation's table. */
export const settingNames: readonly string[] = Object.values(definitions).map((d) => d.name);

/** Each variable's default as the documentation writes it ("" for none). */
export function documentedDefaults(): Record<string, string> {
  return Object.fromEntries(Object.values(definitions).map((d) => [d.name, d.shown]));
}

/** The settings of this environment; throws one line naming the first bad variable. */
export function readSettings(env: Readonly<Record<string, string | undefined>>): Settings {
  const settings: Record<string, unknown> = {};
  for (const [key, definition] of Object.entries(definitions) as [keyof Definitions, Definition<unknown>][]) {
    const value = env[definition.name];
    settings[key] = value === undefined || value === '' ? definition.fallback : definition.read(value, definition.name);
  }
  return settings as Settings;
}

/** The defaults with some settings chosen, as tests and benchmarks start the service. */
export function settingsWith(chosen: Partial<Settings>): Settings {
  return { ...readSettings({}), ...chosen };
}

/** The origin the app is served from at these settings, or null when the port is chosen at start. */
export function appOriginOf(settings: Pick<Settings, 'host' | 'port'>): string | null {
  const { host, port } = settings;
  return port === 0 ? null : `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
