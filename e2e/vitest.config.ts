import { defineConfig } from 'vitest/config';

// Browser tests: Debian's Chromium drives the built app served by the reference server.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A bound for what the app shows after a server's reply, not an expected time: a busy machine is slow.
    expect: { poll: { timeout: 15_000 } },
    // One Chromium per file is plenty; files run side by side.
    fileParallelism: true,
  },
});
