// Admission of clock events that bring a picture. A picture body may be megabytes, so before
// any of it is read the record's parameters are checked, the declared size is compared with
// the limit, and the employee and site passcode are looked up (a wrong passcode counts against
// the sender's address as on every action); only then does the upload take one of a few slots,
// held until its reply, and one address holds at most two of them, so that no one can hold them
// all with bodies that trickle in. Beyond those slots the answer is 503 with Retry-After: the
// device treats any status but 200 as a failed send and keeps the record pending for its next
// upload, without the alert a refusal shows, and a busy answer can never be taken for an
// accepted record.

import type { Context, MiddlewareHandler } from 'hono';
import { Refusal } from './actions.ts';
import { isClockAction, type ClockAction } from '../src/core/wire/actions.ts';
import { readRecord } from '../src/core/wire/record.ts';
import type { ApiHeaders } from './api-headers.ts';
import type { DeviceGuard } from './backoffice/device-guard.ts';
import { refusalText, senderOf, type RateDecision } from './backoffice/rate-limit.ts';
import { declaredSize, MAX_BODY_BYTES, pictureBody, readPicture } from './picture-upload.ts';
import { parseQuery, queryOf, type QueryParams } from './query-params.ts';
import { apiLogText } from './request-log.ts';
import type { Picture, Store } from './store.ts';

export interface UploadLimits {
  /** Picture uploads read and stored at once; 8 unless told. */
  slots?: number;
  /** How long the body of one upload may take to arrive; 60000 ms unless told. */
  bodyTimeoutMs?: number;
  /** Slots one sender's address may hold at once; 2 unless told. */
  slotsPerAddress?: number;
}

/** What the gate needs of the service around it. */
export interface UploadGateContext {
  readonly store: Store;
  readonly guard: DeviceGuard;
  readonly address: (c: Context) => string;
  readonly headers: ApiHeaders;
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

/** Slots held per sender's address. */
class AddressSlots {
  private readonly held = new Map<string, number>();
  constructor(private readonly size: number) {}
  take(address: string): (() => void) | null {
    const sender = senderOf(address);
    const n = this.held.get(sender) ?? 0;
    if (n >= this.size) return null;
    this.held.set(sender, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(sender) ?? 1) - 1;
      if (left > 0) this.held.set(sender, left);
      else this.held.delete(sender);
    };
  }
}

/**
 * Runs in front of the web service's handler. Requests that carry no multipart body, and
 * those the handler refuses before reading a body (no action, bad encoding), pass through as
 * they are; a clock event with a picture form reaches the handler with the picture read and
 * set as "picture".
 */
export function uploadGate(service: UploadGateContext, limits: UploadLimits = {}): MiddlewareHandler<UploadEnv> {
  const slots = new Slots(limits.slots ?? 8);
  const perAddress = new AddressSlots(limits.slotsPerAddress ?? 2);
  const bodyTimeoutMs = limits.bodyTimeoutMs ?? 60000;
  const { store, guard } = service;

  const refuse = (c: Context<UploadEnv>, action: string, params: QueryParams, text: string, extra: Record<string, string> = {}) => {
    c.set('apiLog', apiLogText(action, params, text, false));
    return c.json({ ResponseText: text }, 200, { ...service.headers(c), ...extra });
  };
  const busy = (c: Context<UploadEnv>, action: string, params: QueryParams) => {
    const text = 'Service busy: try again later.';
    c.set('apiLog', apiLogText(action, params, text, false));
    return c.json({ ResponseText: text }, 503, { ...service.headers(c), 'Retry-After': String(BUSY_RETRY_AFTER_SECONDS) });
  };
  const refuseRate = (c: Context<UploadEnv>, action: string, params: QueryParams, decision: Extract<RateDecision, { kind: 'refuse' }>) =>
    refuse(c, action, params, refusalText(decision), { 'Retry-After': String(decision.retryAfterSeconds) });

  /** The refusal the record's employee and passcode earn, as the action would answer it; null when they hold. */
  const passcodeRefusal = async (params: QueryParams): Promise<string | null> => {
    const one = (name: string) => params.get(name)?.[0] ?? '';
    const refs = await store.recordRefs(Number(one('user_id')), one('site_passcode'));
    if (!refs.employee) return 'Unknown employee.';
    if (!refs.site) return 'Unknown site.';
    if (refs.employee.companyId !== refs.site.companyId) return 'Employee and site belong to different companies.';
    return null;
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

    const address = service.address(c);
    const admitted = await guard.admit(address);
    if (admitted.kind === 'refuse') return refuseRate(c, action, params, admitted);
    const wrong = await passcodeRefusal(params);
    if (wrong !== null) {
      const decision = await guard.settle(address, wrong !== 'Unknown employee.');
      return decision.kind === 'refuse' ? refuseRate(c, action, params, decision) : refuse(c, action, params, wrong);
    }

    const own = perAddress.take(address);
    if (!own) return busy(c, action, params);
    const shared = slots.take();
    if (!shared) {
      own();
      return busy(c, action, params);
    }
    const release = () => {
      shared();
      own();
    };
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
