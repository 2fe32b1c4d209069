import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineProcess } from '../src/engine/engine_process.ts';
import type { CurrentUser } from '../src/http/sealed_route.ts';
import { WorkType } from '../src/repositories/works_tables.ts';
import { deviceDigest } from '../src/services/login_service.ts';
import { DIALECTS } from './helpers/databases.ts';
import { jpeg, testQueue, type TestQueue } from './helpers/jobs.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(DIALECTS)('on %s', (dialect) => {
  let server: TestServer;
  let runner: TestQueue;
  beforeAll(async () => {
    server = await startTestServer({ seedDemo: false }, { dialect });
    // Idle waits far longer than the test's bound: only being woken can make the second job in time.
    runner = await testQueue(server, { concurrency: 1, idleMs: 120_000 });
  });
  afterAll(async () => {
    await runner?.close();
    await server?.close();
  });

  /** Each work of its own photo, as the app uploads one per work (a work's photo goes once the work is made). */
  function submitCartoon(deviceId: string): () => Promise<{ id: string }> {
    let me: CurrentUser | undefined;
    let photos = 0;
    return async () => {
      if (!me) {
        const { user } = await server.login(deviceId);
        me = { id: user.id, deviceDigest: deviceDigest(deviceId), isManager: false };
      }
      const mediaKey = `uploads/${me.id}/20260101/photo-${++photos}.jpg`;
      await server.ctx.store.put(mediaKey, jpeg, 'image/jpeg');
      return server.ctx.works.submit(me, { worksType: WorkType.imageAnimal, sourceId: '1' }, 'cartoon', {
        plate: 'IMAGE',
        formatId: 1,
        styleCode: 'comic',
        mediaKey,
      });
    };
  }

  async function finishedWithin(id: string, ms: number): Promise<string> {
    const deadline = Date.now() + ms;
    for (;;) {
      const row = await server.ctx.db.selectFrom('works').select('works_status').where('id', '=', id).executeTakeFirstOrThrow();
      if (row.works_status !== '2') return row.works_status;
      if (Date.now() > deadline) throw new Error(`work ${id} still in production after ${ms} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('starts a job queued while the runner waits for work at once', async () => {
    const submit = submitCartoon('runner-wake-device');
    const first = await submit();
    runner.start();
    expect(await finishedWithin(first.id, 20_000)).toBe('0');
    // The runner has found its queue empty and sleeps now.
    const second = await submit();
    expect(await finishedWithin(second.id, 10_000)).toBe('0');
  }, 40_000);

  it('wakes the engine in its own process when the server queues a job', async () => {
    const engine = startEngineProcess({ ...server.ctx.config, workerConcurrency: 1, jobIdleMs: 120_000 }, server.ctx.db, server.ctx.log);
    try {
      await engine.ready;
      const submit = submitCartoon('engine-process-wake-device');
      const first = await submit();
      expect(await finishedWithin(first.id, 30_000)).toBe('0');
      const second = await submit();
      expect(await finishedWithin(second.id, 10_000)).toBe('0');
    } finally {
      await engine.stop();
    }
  }, 60_000);
});
