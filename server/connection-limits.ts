// Bounds on what a connection may hold before it has sent a whole request: headers no longer
// than the longest request the app builds with room to spare, no longer than a few seconds in
// coming, and no more than so many connections at once from one address and in all. Without
// them a thousand connections, each trickling half a megabyte of headers, doubled the service's
// memory.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from './settings.ts';

/** The settings that bound connections (server/settings.md). */
export type ConnectionLimits = Pick<Settings, 'connectionsPerAddress' | 'maxConnections' | 'headersTimeoutMs' | 'trustProxy'>;

/**
 * Every parameter travels in the request line. The longest request the app builds, a visit
 * reason of 4000 three-byte characters each percent-encoded to nine bytes, is about 36 KiB
 * (src/core/outbox/longest-request.test.ts builds it): past Node's 16 KiB default, which would
 * answer 431 and leave the record pending for ever, and well inside this.
 */
export const maxHeaderBytes = 64 * 1024;

/** The options the HTTP server is made with. */
export function serverOptions(limits: Pick<ConnectionLimits, 'headersTimeoutMs'>) {
  const headersTimeout = limits.headersTimeoutMs;
  return {
    maxHeaderSize: maxHeaderBytes,
    headersTimeout,
    // A picture upload's body has a minute of its own (upload-gate.ts); the whole request more.
    requestTimeout: Math.max(120_000, headersTimeout + 1000),
    // How often Node looks for requests past those times; its default is 30 s.
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
}

/**
 * How many connections the kernel may hold for the service to accept. Node asks for 511: when
 * more arrive in the same moment (a crowd opening hundreds at once), the kernel drops the SYN of
 * every one past it, a device's among them, and the phone sends it again only a second later
 * (then three). A queue as long as the connections the service keeps at once lets each arrive
 * and be accepted, or closed by the bounds below, without that second. The kernel caps it at
 * net.core.somaxconn.
 */
export const listenBacklog = (limits: Pick<ConnectionLimits, 'maxConnections'>): number => Math.max(511, limits.maxConnections);

/**
 * Counts connections per address and closes those over the bounds as they open. Behind proxies
 * of ours the per-address bound is not applied: their one address carries everyone's.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  if (limits.trustProxy > 0) return;
  const perAddress = limits.connectionsPerAddress;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
