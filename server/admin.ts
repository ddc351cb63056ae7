// Read access to the stored records for the back office and for tests. Off unless a token is
// configured; the token is compared through digests of equal length, in constant time. Each
// sender's wrong tokens are counted, each added and read back in one statement before it is
// answered, so a guesser gets a few tries per quarter hour however many requests it sends at
// once. The right token is not counted (a script may send many requests at once), but it too
// is refused while its sender is: otherwise the one answer that differs would tell it.

import { createHash, timingSafeEqual } from 'node:crypto';
import { Hono, type Context, type Next } from 'hono';
import { senderOf } from './backoffice/rate-limit.ts';
import { addAttempt, attemptWindow, countAttempts, takeBackAttempt } from './store/entities/rate-attempts.ts';
import type { Store, StoredIncidentEntry } from './store.ts';

export interface TokenGuardOptions {
  /** The sender's address. */
  readonly address: (c: Context) => string;
  /** Wrong tokens per sender in 15 minutes; null for no limit (fuzz runs). */
  readonly attempts: number | null;
}

const tokenWindowMs = 15 * 60_000;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

function authorised(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  // Compare even when the header is absent, so the timing does not tell the two cases apart.
  return timingSafeEqual(digest(match?.[1] ?? ''), expected) && match !== null;
}

const iso = (ms: number): string => new Date(ms).toISOString();

// Pictures are served as what they claim only for image types a browser renders inertly.
const servedPictureTypes = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** An entry's parameters in the order of its request; the QR text only a touchpoint entry has. */
function entryParams(e: StoredIncidentEntry, touchpoint?: { tpn: string }) {
  return {
    emp_id: e.empId,
    time: e.time,
    latlng: e.latlng,
    date: e.date,
    mode: e.mode,
    site_passcode: e.sitePasscode,
    ...touchpoint,
    reason: e.reason,
    custom_reason: e.customReason,
  };
}

export function adminRoutes(store: Store, adminToken: string, options: TokenGuardOptions): Hono {
  const expected = digest(adminToken);
  const admin = new Hono();

  // Only its own paths: the rest of /admin is the signed-in back office.
  admin.use('/records', guard);
  admin.use('/clock-events/*', guard);
  async function guard(c: Context, next: Next) {
    const limit = options.attempts;
    const right = authorised(c.req.header('Authorization'), expected);
    if (limit !== null) {
      const key = `token:${senderOf(options.address(c))}`;
      const window = attemptWindow(Date.now(), tokenWindowMs, 60_000);
      const over = right ? (await countAttempts(store, key, window.since)) >= limit : (await addAttempt(store, key, window)) > limit;
      if (over) {
        // Refused tries are not kept: the sender is let in again a quarter hour after its last answered one.
        if (!right) await takeBackAttempt(store, key, window);
        c.header('Retry-After', String(tokenWindowMs / 1000));
        return c.json({ error: 'Too many attempts' }, 429);
      }
    }
    if (!right) {
      c.header('WWW-Authenticate', 'Bearer');
      return c.json({ error: 'Unauthorized' }, 401);
    }
    await next();
    c.header('Cache-Control', 'no-store');
    return undefined;
  }

  admin.get('/records', async (c) => {
    const requested = Number(c.req.query('limit') ?? '1000');
    const limit = Number.isInteger(requested) && requested > 0 ? Math.min(requested, 100000) : 1000;
    const clockEvents = await store.latestClockEvents(limit);
    const touchpointEntries = await store.latestTouchpointEntries(limit);
    const incidentEntries = await store.latestIncidentEntries(limit);
    return c.json({
      clockEvents: clockEvents.map((e) => ({
        id: e.id,
        action: e.action,
        params:
          e.action === 'empio_visitmode'
            ? {
                user_id: e.userId,
                time: e.time,
                latlng: e.latlng,
                date: e.date,
                mode: e.mode,
                visit_reason: e.visitReason,
                site_passcode: e.sitePasscode,
              }
            : {
                user_id: e.userId,
                time: e.time,
                latlng: e.latlng,
                date: e.date,
                mode: e.mode,
                site_passcode: e.sitePasscode,
              },
        employeeId: e.employeeId,
        siteId: e.siteId,
        receivedAt: iso(e.receivedAt),
        hasPicture: e.pictureBytes !== null,
        picture:
          e.pictureBytes === null
            ? null
            : { bytes: e.pictureBytes, type: e.pictureType, name: e.pictureName, url: `/admin/clock-events/${e.id}/picture` },
      })),
      touchpointEntries: touchpointEntries.map((e) => ({
        id: e.id,
        action: 'touchpoint_record',
        params: entryParams(e, { tpn: e.tpn }),
        employeeId: e.employeeId,
        siteId: e.siteId,
        touchpointId: e.touchpointId,
        receivedAt: iso(e.receivedAt),
        hasPicture: false,
      })),
      incidentEntries: incidentEntries.map((e) => ({
        id: e.id,
        action: 'incidence_record',
        params: entryParams(e),
        employeeId: e.employeeId,
        siteId: e.siteId,
        receivedAt: iso(e.receivedAt),
        hasPicture: false,
      })),
    });
  });

  admin.get('/clock-events/:id/picture', async (c) => {
    const id = Number(c.req.param('id'));
    const picture = Number.isSafeInteger(id) ? await store.clockEventPicture(id) : null;
    if (!picture) return c.json({ error: 'Not found' }, 404);
    const type = servedPictureTypes.has(picture.type) ? picture.type : 'application/octet-stream';
    return c.body(new Uint8Array(picture.bytes), 200, {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
    });
  });

  return admin;
}
