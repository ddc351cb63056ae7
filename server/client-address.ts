// Who sent a request. Behind proxies of ours (TRUST_PROXY = how many stand in front), each one
// appends the address it was reached from to X-Forwarded-For, so only the entries they wrote
// can be believed: counting from the right, the one as many places in as there are proxies.
// Anything further left is whatever the client chose to send.

import { isIP } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/**
 * The address our outermost proxy was reached from, or null when the header names none that
 * can be believed. Several X-Forwarded-For headers count as one list, in order.
 */
export function forwardedAddress(header: string | null | undefined, trustedProxies: number): string | null {
  if (!header || trustedProxies < 1) return null;
  const entries = header
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return null;
  // Fewer entries than proxies: every one was written by a proxy of ours, the leftmost by the
  // outermost.
  const entry = entries[Math.max(0, entries.length - trustedProxies)] ?? '';
  const bare = entry.replace(/^\[([^\]]+)\](:\d+)?$/, '$1').replace(/^(\d+\.\d+\.\d+\.\d+):\d+$/, '$1');
  return isIP(bare) ? bare : null;
}

/** The socket's address, or the one our proxies saw when there are proxies in front. */
export function clientAddress(c: Context, trustedProxies: number): string {
  if (trustedProxies > 0) {
    const forwarded = forwardedAddress(c.req.header('X-Forwarded-For'), trustedProxies);
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Requests handed to app.fetch directly (no socket).
    return 'unknown';
  }
}

/**
 * TRUST_PROXY: unset, empty or "0" for none; otherwise the number of proxies in front.
 * Anything else stops the start, since a wrong guess either lets clients choose their address
 * or counts every client as the proxy.
 */
export function trustedProxyCount(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0;
  if (!/^[0-9]{1,2}$/.test(text.trim())) throw new Error(`TRUST_PROXY must be the number of proxies in front of the service (0 for none), not "${text}".`);
  return Number(text.trim());
}
