// The back office: the devices' web service at /api, admin read access, the signed-in pages at
// /admin and the built app, over one store (a SQLite file, or a PostgreSQL database shared by
// instances).

import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer, type HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { actionNames, runAction, type ActionResult } from './actions.ts';
import { DeviceContacts, deviceIdOf } from './device-contacts.ts';
import { adminRoutes } from './admin.ts';
import { adminApp } from './backoffice/admin-app.tsx';
import { auditPictureDeletions } from './backoffice/audit.ts';
import type { AdminEnv } from './backoffice/admin-env.ts';
import { apiHeaderPolicy } from './api-headers.ts';
import { clientAddress } from './client-address.ts';
import { dataRoutes } from './backoffice/data-routes.tsx';
import { deviceGuard } from './backoffice/device-guard.ts';
import { corsPolicy, securityHeaders } from './backoffice/headers.ts';
import {
  defaultDeviceRatePolicy,
  unlimitedDeviceRatePolicy,
  isWrongPasscodeReply,
  isGuardedAction,
  refusalText,
  type DeviceRatePolicy,
  type RateDecision,
} from './backoffice/rate-limit.ts';
import { isHttpsRequest } from './backoffice/sessions.ts';
import type { SignInLimits } from './backoffice/sign-in-limits.ts';
import { newSecret, storedSetting } from './store/entities/service-settings.ts';
import { parseQuery, queryOf, type QueryParams } from './query-params.ts';
import { apiLogText, errorLine, requestLine } from './request-log.ts';
import { startPictureRetention, type RetentionOptions } from './picture-retention.ts';
import { seedDemo } from './seed.ts';
import { serveApp } from './static-files.ts';
import { settingsWith, type Settings } from './settings.ts';
import { openStore, type Store } from './store.ts';
import type { StoreSettings } from './store/open.ts';
import { startBackOfficeThread } from './backoffice/thread.ts';
import { isStorageFull, storageFullRetryAfterSeconds, storageFullText } from './store/storage-full.ts';
import { uploadGate, type UploadEnv, type UploadLimits } from './upload-gate.ts';
import { limitConnections, listenBacklog, serverOptions } from './connection-limits.ts';
import { senderAdmission } from './sender-admission.ts';
import { clockMethodHeader, deviceIdHeader, idempotencyKeyHeader } from '../src/core/wire/headers.ts';

/** The settings the back office itself reads (see server/settings.ts for what each means). */
export type BackOfficeSettings = Pick<Settings, 'adminToken' | 'demo' | 'adminSecret' | 'trustProxy' | 'corsOrigins' | 'deviceRateLimit' | 'smtpUrl'>;

/** What a service has beside its settings: its parts, and bounds the tests choose. */
export interface ServiceParts {
  /** The built app to serve at "/"; none when null or absent. */
  staticDir?: string | null;
  /** Receives one line per request; passcodes never reach it. */
  log?: (line: string) => void;
  /** Bounds on clock events that bring a picture. */
  uploads?: UploadLimits;
  /** The origin the app is served from, allowed by default. */
  appOrigin?: string | null;
  /** When wrong device passcodes slow replies down and then are refused (deviceRateLimit picks a built-in one). */
  deviceRate?: DeviceRatePolicy;
  /** How long this instance reuses the counts of wrong passcodes it read (1000 ms). */
  rateCountCacheMs?: number;
  /** Sign-in's limits; the defaults unless told. */
  signInLimits?: SignInLimits;
  /** Bearer-token attempts per sender in 15 minutes (10); null for none, for fuzz runs only. */
  tokenAttempts?: number | null;
  /** Back-office routes mounted at /admin behind the sign-in guard. */
  extraRoutes?: Hono<AdminEnv>;
  /**
   * Serve the /admin pages from a thread of their own, on a connection of its own to the same
   * database, so that a manager's page never holds up a device's request. Needs a database
   * another connection can open (not SQLite in memory), and ignores extraRoutes.
   */
  backOfficeThread?: boolean;
  /** Tests only: a request with this header makes that thread throw, uncaught (see ThreadData). */
  backOfficeThreadCrashHeader?: string;
  /** The certificate a phone is to trust (PEM), offered for download at /lan/punchwell-ca.crt. */
  caCertificate?: string | null;
  /** How pictures past their company's retention are deleted; false runs no deletion (tests run passes themselves). */
  pictureRetention?: false | (RetentionOptions & { readonly intervalMs?: number });
}

/** Where a phone downloads the certificate it is to trust. */
export const caCertificatePath = '/lan/punchwell-ca.crt';

export interface BackOfficeOptions extends Partial<BackOfficeSettings>, ServiceParts {
  store: Store;
  /** Where the store was opened from, for the back office's own thread to open it again. */
  storeSettings?: StoreSettings;
}

export interface BackOffice {
  app: Hono<Env>;
  store: Store;
  close(): Promise<void>;
}

type Env = UploadEnv;

// Read from the Node server's parsed request when there is one: the web Request's Headers, built
// on first use, cost more per request than a record's statements (measured by bench:server).
function header(c: Context<Env>, name: string): string | null {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (!incoming) return c.req.header(name) ?? null;
  const value = incoming.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : null;
}

export async function createBackOffice(options: BackOfficeOptions): Promise<BackOffice> {
  const { store, log } = options;
  // A short token is found by trying: "zz" took 676 requests. 32 characters of hex or base64
  // are beyond any number of requests.
  if (options.adminToken && options.adminToken.length < 32) throw new Error('ADMIN_TOKEN must be at least 32 characters.');
  if (options.demo) await seedDemo(store);

  const app = new Hono<Env>();
  const contacts = new DeviceContacts(store, (error) => log?.(errorLine('POST', '/api', error)));
  const retention = options.pictureRetention ?? {};
  // Each deletion goes to the audit log, and then to whoever else asked to be told.
  const stopRetention =
    retention === false
      ? () => {}
      : startPictureRetention(store, {
          ...(log ? { log } : {}),
          ...retention,
          deleted: async (report) => {
            await auditPictureDeletions(store)(report);
            await retention.deleted?.(report);
          },
        });
  const secret = options.adminSecret ?? (await storedSetting(store, 'admin_secret', newSecret));
  const demoCors = options.demo && !options.corsOrigins ? '*' : (options.corsOrigins ?? undefined);
  const cors = corsPolicy(demoCors ?? undefined, options.appOrigin ?? null, options.demo ?? false);
  const trustProxy = options.trustProxy ?? 0;
  // The forwarded scheme is only read where a proxy of ours is believed to set it.
  const https = (c: Context) => isHttpsRequest({ url: c.req.url, forwardedProto: trustProxy > 0 ? (c.req.header('X-Forwarded-Proto') ?? null) : null }, trustProxy);
  // An app served from another origin, or a native WebView, must be able to call the service;
  // for the same reason as in api-headers.ts the security headers' middleware is not run on /api.
  const apiHeaders = apiHeaderPolicy(cors, https);
  const address = (c: Context) => clientAddress(c, trustProxy);
  const ratePolicy = options.deviceRate ?? (options.deviceRateLimit === false ? unlimitedDeviceRatePolicy : defaultDeviceRatePolicy);
  const guard = deviceGuard(store, ratePolicy, options.rateCountCacheMs ?? 1000);
  // Load and fuzz runs that turn the devices' limit off send wrong tokens on purpose too.
  const tokenAttempts = options.tokenAttempts !== undefined ? options.tokenAttempts : options.deviceRateLimit === false ? null : 10;
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  if (log) {
    app.use('*', async (c, next) => {
      const started = performance.now();
      await next();
      const ms = (performance.now() - started).toFixed(1);
      const api = c.get('apiLog');
      // The path only: query strings of other routes are not screened for passcodes.
      log(requestLine(c.req.method, c.req.path, api, c.res.status, ms));
    });
  }

  const preflight = (c: Context) => c.body(null, 204, apiHeaders(c, true));

  const methodNotAllowed = (c: Context) => c.json({ ResponseText: 'Method not allowed: use POST.' }, 405, { Allow: 'POST, OPTIONS', ...apiHeaders(c) });

  // The parts of a reply, made once: a request creates no functions of its own.
  const reply = (c: Context<Env>, result: ActionResult, action: string, params: QueryParams) => {
    if (log) c.set('apiLog', apiLogText(action, params, result.reply.ResponseText, result.resend ?? false));
    return c.json(result.reply);
  };
  // Only a request whose passcode opened something names where the device is: a refused one (or
  // a run of guesses) must not leave a row behind.
  const noted = (deviceId: string | null, action: string, result: ActionResult): ActionResult => {
    if (deviceId && result.named && actionNames.has(action)) contacts.note(deviceId, Date.now(), action, result.named);
    return result;
  };
  const refused = (c: Context<Env>, decision: Extract<RateDecision, { kind: 'refuse' }>, deviceId: string | null, action: string, params: QueryParams) => {
    c.header('Retry-After', String(decision.retryAfterSeconds));
    return reply(c, noted(deviceId, action, { reply: { ResponseText: refusalText(decision) } }), action, params);
  };
  const noParams: QueryParams = new Map();

  const api = async (c: Context<Env>) => {
    const headers = apiHeaders(c);
    for (const name in headers) c.header(name, headers[name]);
    const parsed = parseQuery(queryOf(c.req.url));
    if (!parsed.ok) return reply(c, { reply: { ResponseText: 'Badly encoded parameter.' } }, '-', noParams);
    const { params } = parsed;
    const actions = params.get('action') ?? [];
    const action = actions[0] ?? '';
    if (actions.length !== 1 || action === '') {
      const text = actions.length > 1 ? 'Repeated parameter: action' : 'Missing parameter: action';
      return reply(c, { reply: { ResponseText: text } }, '-', params);
    }
    // Read by the upload gate, which checks the record before it reads a picture body.
    const picture = c.get('picture') ?? null;
    const idempotencyKey = header(c, idempotencyKeyHeader);
    const deviceId = deviceIdOf(header(c, deviceIdHeader));
    // Guessing passcodes: a run of wrong ones from one address is slowed down and then refused,
    // the right passcode included while the refusal lasts (or the refusal would tell).
    const guarded = isGuardedAction(action);
    const sender = guarded ? address(c) : '';
    if (guarded) {
      const decision = await guard.admit(sender);
      if (decision.kind === 'refuse') return refused(c, decision, deviceId, action, params);
      if (decision.kind === 'slow') await pause(decision.delayMs);
    }
    const clockMethod = header(c, clockMethodHeader);
    const result = noted(deviceId, action, await runAction(store, action, { params, picture, idempotencyKey, clockMethod, now: Date.now() }));
    if (guarded) {
      const wrong = isWrongPasscodeReply(result.reply.ResponseText);
      const decision = await guard.settle(sender, wrong);
      // Past the limit no answer tells a right passcode from a wrong one. A record already
      // stored is answered "OK" when the device sends it again.
      if (decision.kind === 'refuse') return refused(c, decision, deviceId, action, params);
      if (wrong && decision.kind === 'slow') await pause(decision.delayMs);
    }
    return reply(c, result, action, params);
  };

  const gate = uploadGate({ store, guard, address, headers: apiHeaders }, options.uploads);
  const admit = senderAdmission(address);
  for (const path of ['/api', '/api/']) {
    app.options(path, preflight);
    app.post(path, admit, gate, api);
    app.all(path, methodNotAllowed);
  }

  // Registered after /api, whose replies therefore never pass through it (see apiHeaders).
  app.use('*', securityHeaders({ https }));

  // The bearer-token listing for scripts; without a token its paths are not there at all.
  if (options.adminToken) app.route('/admin', adminRoutes(store, options.adminToken, { address, attempts: tokenAttempts }));
  else for (const path of ['/admin/records', '/admin/clock-events/*']) app.all(path, (c) => c.notFound());
  const mailOn = Boolean(options.smtpUrl);
  const thread =
    options.backOfficeThread && options.storeSettings && !/^sqlite:(\/\/)?:memory:$/i.test(options.storeSettings.databaseUrl ?? '')
      ? await startBackOfficeThread(
          {
            store: options.storeSettings,
            secret,
            trustProxy,
            mailOn,
            ...(options.signInLimits ? { signInLimits: options.signInLimits } : {}),
            ...(options.backOfficeThreadCrashHeader ? { crashHeader: options.backOfficeThreadCrashHeader } : {}),
          },
          { flushContacts: () => contacts.flush(), log },
        )
      : null;
  if (thread) {
    app.all('/admin', (c) => thread.handle(c));
    app.all('/admin/*', (c) => thread.handle(c));
  } else {
    // The company's own data and its printable codes, behind the same sign-in.
    const extraRoutes = options.extraRoutes ?? dataRoutes({ store });
    app.route('/admin', adminApp({ store, secret, trustProxy, extraRoutes, deviceContacts: contacts, mailOn, ...(options.signInLimits ? { signInLimits: options.signInLimits } : {}) }));
  }

  if (options.demo) {
    // The demo's sheet of codes moved behind the sign-in, where passcodes are shown: the old
    // addresses (printed by earlier starts, bookmarked) lead there, through the sign-in.
    app.get('/demo/qr', (c) => c.redirect('/admin/codes', 303));
    app.get('/demo/qr/live', (c) => {
      const site = c.req.query('site') ?? '';
      return /^[0-9]{1,15}$/.test(site) ? c.redirect(`/admin/codes/sites/${site}/live.svg`, 303) : c.text('Unknown site.', 404);
    });
  }

  const ca = options.caCertificate;
  if (ca) {
    // The type that makes Android and iOS offer to install it rather than show it as text.
    app.get(caCertificatePath, (c) =>
      c.body(ca, 200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="punchwell-ca.crt"',
        'Cache-Control': 'no-cache',
      }),
    );
  }

  if (options.staticDir) serveApp(app, options.staticDir);

  const isApi = (c: Context) => c.req.path === '/api' || c.req.path.startsWith('/api/');
  app.notFound((c) => (isApi(c) ? c.json({ ResponseText: 'Not found.' }, 404, apiHeaders(c)) : c.text('Not found', 404)));

  app.onError((error, c) => {
    log?.(errorLine(c.req.method, c.req.path, error));
    const api = isApi(c);
    if (isStorageFull(error)) {
      const retryAfter = { 'Retry-After': String(storageFullRetryAfterSeconds) };
      return api ? c.json({ ResponseText: storageFullText }, 503, { ...apiHeaders(c), ...retryAfter }) : c.text(storageFullText, 503, retryAfter);
    }
    return api ? c.json({ ResponseText: 'Internal error.' }, 500, apiHeaders(c)) : c.text('Internal error', 500);
  });

  return {
    app,
    store,
    close: async () => {
      await thread?.close();
      stopRetention();
      await contacts.flush();
      await store.close();
    },
  };
}

/**
 * The settings (any left out take their defaults, read from an empty environment) and the
 * parts; the app is served only when staticDir is given.
 */
export interface StartOptions extends Partial<Omit<Settings, 'staticDir'>>, ServiceParts {
  /** Serves https with this key and certificate (PEM) instead of plain http. */
  tls?: { readonly key: string; readonly cert: string } | null;
}

export interface RunningBackOffice {
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  /** url + "/api", the server address the app is given. */
  serviceUrl: string;
  store: Store;
  close(): Promise<void>;
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export { maxHeaderBytes } from './connection-limits.ts';

export async function startBackOffice(options: StartOptions): Promise<RunningBackOffice> {
  const { staticDir = null, ...chosen } = options;
  const settings = settingsWith(chosen);
  const { host } = settings;
  const store = await openStore(settings);
  let backOffice: BackOffice;
  try {
    backOffice = await createBackOffice({ ...options, ...settings, staticDir, store, storeSettings: { databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: settings.poolSize, statementTimeoutMs: settings.statementTimeoutMs } });
  } catch (error) {
    await store.close();
    throw error;
  }
  const tls = options.tls ?? null;
  return new Promise((resolve, reject) => {
    const listening = (info: AddressInfo) => {
      server.off('error', failed);
      const url = `${tls ? 'https' : 'http'}://${displayHost(host)}:${info.port}`;
      let closing: Promise<void> | null = null;
      resolve({
        url,
        serviceUrl: `${url}/api`,
        store: backOffice.store,
        close: () =>
          (closing ??= new Promise<void>((done) => {
            // Idle keep-alive connections close at once; requests under way get a moment to
            // finish, so a device is not left without the reply to a record it sent.
            const force = setTimeout(() => {
              if ('closeAllConnections' in server) server.closeAllConnections();
            }, 2000);
            server.close(() => {
              clearTimeout(force);
              // Records already answered are committed; the store waits for those under way.
              backOffice.close().then(done, done);
            });
            if ('closeIdleConnections' in server) server.closeIdleConnections();
          })),
      });
    };
    const common = { fetch: backOffice.app.fetch, hostname: host };
    const bounds = serverOptions(settings);
    const server = tls
      ? createAdaptorServer({ ...common, createServer: createHttpsServer, serverOptions: { ...bounds, key: tls.key, cert: tls.cert } })
      : createAdaptorServer({ ...common, serverOptions: bounds });
    server.listen({ port: settings.port, host, backlog: listenBacklog(settings) }, () => listening(server.address() as AddressInfo));
    const failed = (error: Error) => {
      backOffice.close().then(
        () => reject(error),
        () => reject(error),
      );
    };
    server.once('error', failed);
    limitConnections(server as Server, settings);
  });
}
