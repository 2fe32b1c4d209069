import { defineConfig } from 'vitest/config';

/**
 * The tests that reach the repositories' SQL: they run once more on PostgreSQL (a test database each on the
 * throw-away cluster that test/global_setup.ts provides). database.test.ts covers both dialects by itself.
 */
const onPostgres = [
  'test/database.test.ts',
  'test/catalogue.test.ts',
  'test/catalogue_admin.test.ts',
  'test/login.test.ts',
  'test/user.test.ts',
  'test/privacy.test.ts',
  'test/tasks.test.ts',
  'test/work_progress.test.ts',
  'test/upload.test.ts',
  'test/system_config.test.ts',
  'test/seed.test.ts',
];

export default defineConfig({
  test: {
    // Every project can make PostgreSQL databases (freshDatabase); the postgres project runs on them by default.
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A bound for state that background work reaches (sweeps, jobs), not an expected time.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: ['test/database.test.ts'] } },
      {
        extends: true,
        test: { name: 'postgres', include: onPostgres, provide: { testDialect: 'postgres' } },
      },
    ],
  },
});
