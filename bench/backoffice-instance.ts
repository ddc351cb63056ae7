// One back office process for bench/backoffice.ts, on a store the benchmark has seeded. Prints
// "READY <address>" once it listens; its memory is read from /proc by the benchmark.
//
//   DATABASE_URL=… DATA_DIR=… npx tsx bench/backoffice-instance.ts

import { startBackOffice } from '../server/app.ts';
import { closeOnTerminate } from './child-service.ts';

async function main(): Promise<void> {
  const env = process.env;
  const running = await startBackOffice({
    port: 0,
    dataDir: env.DATA_DIR ?? '.',
    databaseUrl: env.DATABASE_URL || null,
    demo: false,
    backOfficeThread: true,
  });
  console.log(`READY ${running.url}`);
  closeOnTerminate(() => running.close());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
