import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A bound for state that background work reaches (sweeps, jobs), not an expected time.
    expect: { poll: { timeout: 10_000 } },
  },
});
