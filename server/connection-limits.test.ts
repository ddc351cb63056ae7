// What a connection may hold before it has sent a whole request, against a real server.

import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { maxHeaderBytes } from './connection-limits.ts';
import { send } from './testing/raw-http.ts';
import { startTestServer, type TestServer } from './test-server.ts';

/** A connection that sends the start of a request's headers and then nothing. */
function unfinished(server: TestServer, from: string): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Binding to a chosen loopback address lets one machine appear as several clients. The
    // callback may use closed, declared further down, because it runs only after this function
    // body has finished.
    const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => {
      // No blank line follows, so the server goes on waiting for the rest of the headers.
      socket.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(1000)}`);
      resolve({ socket, closed });
    });
    let seen = '';
    socket.on('data', (chunk: Buffer) => (seen += chunk.toString('latin1')));
    // Gives the status line, or empty text if the server closed without sending a byte.
    const closed = new Promise<string>((done) => socket.on('close', () => done(seen.split('\r\n')[0] ?? '')));
    // Stays attached after the one-time handler below is used up; a later reset with no listener
    // would be thrown as an uncaught error.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

describe('connections', () => {
  it('are capped per address, the others still served, and unfinished headers time out', async () => {
    const server = await startTestServer({ connectionsPerAddress: 5, headersTimeoutMs: 1000 });
    try {
      // All five must be connected before the sixth tries, or it might take a free place.
      const held = await Promise.all(Array.from({ length: 5 }, () => unfinished(server, '127.0.0.2')));
      const sixth = await unfinished(server, '127.0.0.2');
      // Closed at once, without a reply.
      expect(await sixth.closed).toBe('');
      expect((await send(`${server.url}/api?action=getPassSite&pass_code=123456`, { from: '127.0.0.3' })).status).toBe(200);
      // Past the headers' time the service answers 408 and lets each go.
      const ends = await Promise.all(held.map((h) => h.closed));
      expect(ends.every((line) => line === '' || line.startsWith('HTTP/1.1 408'))).toBe(true);
      // The address that was full is served again, so closed connections give their places back.
      expect((await send(`${server.url}/api?action=getPassSite&pass_code=123456`, { from: '127.0.0.2' })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuse headers longer than the longest request the app builds, with room to spare', async () => {
    const server = await startTestServer();
    try {
      expect(maxHeaderBytes).toBe(64 * 1024);
      // Nine characters times 5000 is 45,000 bytes, below the limit of 65,536.
      const within = await send(`${server.url}/api?action=getPassSite&pass_code=123456&pad=${'%E2%82%AC'.repeat(5000)}`);
      expect(within.status).toBe(200);
      // The server may cut the connection before its reply is read, so an error is kept as a value
      // and accepted like status 431.
      const over = await send(`${server.url}/api?action=getPassSite&pass_code=123456&pad=${'a'.repeat(maxHeaderBytes + 1)}`).catch((error: unknown) => error);
      expect(over instanceof Error ? 'closed' : (over as { status: number }).status).toSatisfy((v: unknown) => v === 431 || v === 'closed');
    } finally {
      await server.close();
    }
  });
});
