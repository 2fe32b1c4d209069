import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteDataOfUser } from '../src/repositories/privacy.ts';
import { WorkStatus } from '../src/repositories/works_tables.ts';
import type { ObjectStore } from '../src/storage/object_store.ts';
import { DIALECTS } from './helpers/databases.ts';
import { queuedCartoon, testQueue } from './helpers/jobs.ts';
import { capturedLog } from './helpers/log.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * The real store, with the account's records deleted right after the engine's first result file is written:
 * the cancellation landing between storing a work's files and showing the work as made.
 */
function storeCancellingAfterFirstResult(store: ObjectStore, cancel: () => Promise<void>): { store: ObjectStore; cancelled: Promise<void> } {
  let fire!: () => void;
  const cancelled = new Promise<void>((resolve) => (fire = resolve));
  let done = false;
  const wrapped: ObjectStore = Object.create(store);
  wrapped.put = async (key, body, contentType) => {
    const meta = await store.put(key, body, contentType);
    if (key.startsWith('works/') && !done) {
      done = true;
      await cancel();
      fire();
    }
    return meta;
  };
  return { store: wrapped, cancelled };
}

describe.each(DIALECTS)('the job runner on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { dialect });
  });
  afterAll(() => server?.close());

  it('deletes the result files of a work whose account was cancelled while they were being stored', async () => {
    const { userId, workId } = await queuedCartoon(server);
    const { store, cancelled } = storeCancellingAfterFirstResult(server.ctx.store, () => deleteDataOfUser(server.ctx.db, userId));
    const runner = await testQueue(server, { concurrency: 1, idleMs: 20 }, { store });
    runner.start();
    try {
      await cancelled;
    } finally {
      // The runner finishes the job it holds before it stops.
      await runner.close();
    }
    expect(await server.ctx.db.selectFrom('works').select('id').where('id', '=', workId).executeTakeFirst()).toBeUndefined();
    expect((await server.ctx.store.list(`works/${userId}/`, 10)).objects).toEqual([]);
  }, 60_000);

  it('logs the unexpected failure of a job through the logger it was given, not the console', async () => {
    const { workId } = await queuedCartoon(server);
    const broken: ObjectStore = Object.create(server.ctx.store);
    broken.put = () => Promise.reject(new Error('the disk failed'));
    const { log, records } = capturedLog();
    const consoleError = vi.spyOn(console, 'error');
    const runner = await testQueue(server, { concurrency: 1, idleMs: 20 }, { store: broken, log });
    runner.start();
    try {
      const status = () => server.ctx.db.selectFrom('works').select('works_status').where('id', '=', workId).executeTakeFirstOrThrow();
      await expect.poll(async () => (await status()).works_status, { timeout: 20_000 }).toBe(WorkStatus.failed);
    } finally {
      await runner.close();
      consoleError.mockRestore();
    }
    const job = await server.ctx.db.selectFrom('jobs').select('id').where('work_id', '=', workId).executeTakeFirstOrThrow();
    expect(records).toContainEqual(
      expect.objectContaining({
        level: 50,
        msg: 'engine: job failed',
        job: job.id,
        kind: 'cartoon',
        err: expect.objectContaining({ message: 'the disk failed' }),
      }),
    );
    expect(consoleError).not.toHaveBeenCalled();
  }, 30_000);

  it('runs a worker per CPU without piling listeners onto one signal, and stops them all promptly', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    const runner = await testQueue(server, { concurrency: 16, idleMs: 60_000 });
    try {
      runner.start();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      await runner.stop();
      expect(Date.now() - started).toBeLessThan(5_000);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
      await runner.close();
    }
    expect(warnings.map((w) => w.name)).not.toContain('MaxListenersExceededWarning');
  });
});
