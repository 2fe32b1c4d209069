import { defineConfig } from 'vitest/config';

// Browser tests: Debian's Chromium drives the built app served by the reference server.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One Chromium per file is plenty; files run side by side.
    fileParallelism: true,
  },
});
