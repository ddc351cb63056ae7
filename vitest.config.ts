import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 120000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // A throw-away PostgreSQL: the service suite runs over both of the back office's engines.
          globalSetup: ['server/testing/postgres-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/setup.ts'],
          testTimeout: 60000,
          // One back office and one Chromium at a time keep the journeys independent of load.
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // Short versions of the reliability runs (npm run chaos runs the full ones).
          name: 'chaos',
          include: ['chaos/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          // Each run starts its own service processes and browsers; one at a time keeps their
          // time-outs clear of the machine's load.
          fileParallelism: false,
        },
      },
    ],
  },
});
