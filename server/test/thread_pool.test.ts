import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../scripts/settings.mjs';
import { threadPoolSize } from '../../scripts/thread_pool.mjs';

const run = promisify(execFile);
const probe = join(repoRoot, 'server', 'test', 'helpers', 'thread_pool_probe.ts');

describe("libuv's thread pool of the server process", () => {
  it.each([
    { given: undefined, threads: threadPoolSize(), size: 'one per core' },
    { given: '6', threads: 6, size: 'the size given' },
  ])(
    'has $size when the start script starts it',
    async ({ given, threads }) => {
      const env = { ...process.env };
      delete env.UV_THREADPOOL_SIZE;
      if (given) env.UV_THREADPOOL_SIZE = given;
      // As the server's start script starts it: the size goes into the environment of the new process.
      const { stdout } = await run('node', [join(repoRoot, 'scripts', 'with_thread_pool.mjs'), 'npx', 'tsx', probe], { cwd: repoRoot, env, timeout: 50_000 });
      expect(stdout.trim()).toBe(`${threads} threads`);
    },
    60_000,
  );
});
