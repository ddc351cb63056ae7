// Admission of clock events that bring a picture. A picture body may be megabytes, so before
// any of it is read the record's parameters are checked and the declared size is compared with
// the limit; only then does the upload take one of a few slots, held until its reply. Beyond
// those slots the answer is 503 with Retry-After: the device treats any status but 200 as a
// failed send and keeps the record pending for its next upload, without the alert a refusal
// shows, and a busy answer can never be taken for an accepted record.

import type { Context, MiddlewareHandler } from 'hono';
import { Refusal } from './actions.ts';
import { isClockAction, type ClockAction } from '../src/core/wire/actions.ts';
import { readRecord } from '../src/core/wire/record.ts';
import { declaredSize, MAX_BODY_BYTES, pictureBody, readPicture } from './picture-upload.ts';
import { parseQuery, queryOf, type QueryParams } from './query-params.ts';
import { apiLogText } from './request-log.ts';
import type { Picture } from './store.ts';

export interface UploadLimits {
  /** Picture uploads read and stored at once; 8 unless told. */
  slots?: number;
  /** How long the body of one upload may take to arrive; 60000 ms unless told. */
  bodyTimeoutMs?: number;
}

export type UploadEnv = { Variables: { apiLog: string; picture: Picture | null } };

export const BUSY_RETRY_AFTER_SECONDS = 5;

/**
 * The refusal a clock event's parameters earn without looking anything up, or null: the
 * record action reads the same parsed record, so both refuse a request alike.
 */
export function clockParamRefusal(action: ClockAction, params: QueryParams): string | null {
  const read = readRecord(action, params);
  return read.ok ? null : read.refusal;
}

/** A counting semaphore that never queues: a caller either gets a release or is told no. */
class Slots {
  private used = 0;
  constructor(private readonly size: number) {}
  take(): (() => void) | null {
    if (this.used >= this.size) return null;
    this.used += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= 1;
    };
  }
}

/** The headers of every /api reply (CORS by the service's policy, nosniff, no caching). */
export type ReplyHeaders = (c: Context<UploadEnv>) => Record<string, string>;

/**
 * Runs in front of the web service's handler. Requests that carry no multipart body, and
 * those the handler refuses before reading a body (no action, bad encoding), pass through as
 * they are; a clock event with a picture form reaches the handler with the picture read and
 * set as "picture". Its own answers carry the handler's headers (`replyHeaders`).
 */
export function uploadGate(replyHeaders: ReplyHeaders, limits: UploadLimits = {}): MiddlewareHandler<UploadEnv> {
  const slots = new Slots(limits.slots ?? 8);
  const bodyTimeoutMs = limits.bodyTimeoutMs ?? 60000;

  const refuse = (c: Context<UploadEnv>, action: string, params: QueryParams, text: string) => {
    c.set('apiLog', apiLogText(action, params, text, false));
    return c.json({ ResponseText: text }, 200, replyHeaders(c));
  };

  return async (c, next) => {
    const body = pictureBody(c.req.raw);
    if (body === 'none') return next();
    const parsed = parseQuery(queryOf(c.req.url));
    if (!parsed.ok) return next();
    const { params } = parsed;
    const actions = params.get('action') ?? [];
    const action = actions[0] ?? '';
    if (actions.length !== 1 || !isClockAction(action)) return next();

    const refusal = clockParamRefusal(action, params);
    if (refusal !== null) return refuse(c, action, params, refusal);
    if (body === 'invalid') return refuse(c, action, params, 'Invalid picture upload.');
    const declared = declaredSize(c.req.raw);
    if (declared !== null && !(declared <= MAX_BODY_BYTES)) return refuse(c, action, params, 'Picture too large.');

    const release = slots.take();
    if (!release) {
      const text = 'Service busy: try again later.';
      c.set('apiLog', apiLogText(action, params, text, false));
      return c.json({ ResponseText: text }, 503, { ...replyHeaders(c), 'Retry-After': String(BUSY_RETRY_AFTER_SECONDS) });
    }
    try {
      let picture: Picture | null;
      try {
        picture = await readPicture(c.req.raw, bodyTimeoutMs);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return refuse(c, action, params, error.message);
      }
      c.set('picture', picture);
      await next();
    } finally {
      release();
    }
  };
}
