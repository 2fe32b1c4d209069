import type { TestProject } from 'vitest/node';
import { startPostgresCluster, TEST_DATABASE_URL_VAR } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away PostgreSQL cluster's maintenance database; test databases are made on it. */
    testDatabaseUrl: string;
  }
}

/**
 * The PostgreSQL cluster the tests make their databases on: the one `npm test` started (named in
 * VEYANI_TEST_DATABASE_URL), or one of this run's own, stopped at its end.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env[TEST_DATABASE_URL_VAR];
  const cluster = given ? undefined : await startPostgresCluster();
  project.provide('testDatabaseUrl', given ?? cluster!.url);
  return async () => {
    await cluster?.stop();
  };
}
