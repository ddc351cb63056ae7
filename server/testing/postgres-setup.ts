// globalSetup of the unit tests: one PostgreSQL cluster for the whole run, each test server
// making a database of its own in it. A cluster that cannot start fails the run: the service
// suite runs over both engines, never over one in silence.

import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster({ durable: false });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
