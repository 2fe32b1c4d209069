import type { TestProject } from 'vitest/node';
import type { SqlDialect } from '../src/repositories/dialect.ts';
import { startPostgresCluster, TEST_DATABASE_URL_VAR } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away PostgreSQL cluster's maintenance database; test databases are made on it. */
    testDatabaseUrl: string;
    /** The dialect of the test project (vitest.config.ts); absent means SQLite. */
    testDialect?: SqlDialect;
  }
}

/**
 * The PostgreSQL cluster the tests make their databases on: the one `npm test` started (named in
 * VEYANI_TEST_DATABASE_URL), or one of this run's own, stopped at its end.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env[TEST_DATABASE_URL_VAR];
  const cluster = given ? undefined : await startPostgresCluster();
  // Each project runs this setup: the first one's cluster serves the others.
  if (cluster) process.env[TEST_DATABASE_URL_VAR] = cluster.url;
  project.provide('testDatabaseUrl', given ?? cluster!.url);
  return async () => {
    if (!cluster) return;
    delete process.env[TEST_DATABASE_URL_VAR];
    await cluster.stop();
  };
}
