// One service process for bench/server.ts: the back office on a store, or the floor (the same
// HTTP stack answering a constant "OK" without storage). Prints "READY <service address>".
//
//   BENCH_MODE=floor|store DATABASE_URL=… DATA_DIR=… npx tsx bench/server-instance.ts

import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import { startBackOffice } from '../server/app.ts';
import { parseQuery, queryOf } from '../server/query-params.ts';

async function main(): Promise<void> {
  const env = process.env;
  if (env.BENCH_MODE === 'floor') {
    const app = new Hono();
    app.post('/api', (c) => {
      // The request is read as the service reads it; only the store is left out.
      parseQuery(queryOf(c.req.url));
      c.header('Access-Control-Allow-Origin', '*');
      c.header('Cache-Control', 'no-store');
      return c.json({ ResponseText: 'OK' });
    });
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      console.log(`READY http://127.0.0.1:${info.port}/api`);
    });
    process.on('SIGTERM', () => server.close(() => process.exit(0)));
    return;
  }
  const running = await startBackOffice({
    port: 0,
    dataDir: env.DATA_DIR ?? '.',
    databaseUrl: env.DATABASE_URL || null,
    demo: true,
    // Every device of the benchmark connects from this machine's one loopback address.
    connectionsPerAddress: 4096,
    // No request log: the floor writes none either, and what is measured is the storage.
  });
  console.log(`READY ${running.serviceUrl}`);
  process.on('SIGTERM', () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
