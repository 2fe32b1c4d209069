import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteDataOfUser } from '../src/repositories/privacy.ts';
import { WorkType } from '../src/repositories/works_tables.ts';
import type { ObjectStore } from '../src/storage/object_store.ts';
import { DIALECTS } from './helpers/databases.ts';
import { jpeg, testQueue } from './helpers/jobs.ts';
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
    const { user } = await server.login('runner-cancel-device');
    const me = { id: user.id, deviceId: 'runner-cancel-device', isManager: false };
    const mediaKey = `uploads/${user.id}/20260101/photo.jpg`;
    await server.ctx.store.put(mediaKey, jpeg, 'image/jpeg');
    const work = await server.ctx.works.submit(me, { worksType: WorkType.image, sourceId: '1' }, 'cartoon', {
      plate: 'IMAGE',
      formatId: 1,
      styleCode: 'comic',
      mediaKey,
    });
    const { store, cancelled } = storeCancellingAfterFirstResult(server.ctx.store, () => deleteDataOfUser(server.ctx.db, user.id));
    const runner = await testQueue(server, { concurrency: 1, idleMs: 20 }, { store });
    runner.start();
    try {
      await cancelled;
    } finally {
      // The runner finishes the job it holds before it stops.
      await runner.close();
    }
    expect(await server.ctx.db.selectFrom('works').select('id').where('id', '=', work.id).executeTakeFirst()).toBeUndefined();
    expect((await server.ctx.store.list(`works/${user.id}/`, 10)).objects).toEqual([]);
  }, 60_000);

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
