import PgBoss from 'pg-boss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createJobQueue } from '../src/engine/create_job_queue.ts';
import type { JobQueue } from '../src/engine/job_queue.ts';
import { INTERRUPTED_REASON, TIMEOUT_REASON } from '../src/engine/makers/failures.ts';
import { bossJobId, EARLIER_WORKS_QUEUE, worksQueue } from '../src/engine/pgboss_queue.ts';
import { openDatabase } from '../src/repositories/database.ts';
import type { WorkRetention } from '../src/retention/work_retention.ts';
import type { ObjectStore } from '../src/storage/object_store.ts';
import { DIALECTS, freshDatabase } from './helpers/databases.ts';
import { finished, jobRow, queuedCartoon, queuedCustomMerge, testQueue, until, workRow, type TestQueue } from './helpers/jobs.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

/** The server's store, noting the work of every result file written through it (its card picture aside). */
function countingStore(store: ObjectStore, made: string[]): ObjectStore {
  const wrapped: ObjectStore = Object.create(store);
  wrapped.put = (key, body, contentType) => {
    if (key.startsWith('works/') && !key.endsWith('.thumb.jpg')) made.push(key.split('/')[2]);
    return store.put(key, body, contentType);
  };
  return wrapped;
}

/** The server's store, but reading `key` waits until the test opens the gate: a maker busy until then. */
function gatedStore(store: ObjectStore, key: string) {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const wrapped: ObjectStore = Object.create(store);
  wrapped.get = async (k) => {
    if (k === key) await opened;
    return store.get(k);
  };
  return { store: wrapped, open };
}

const HOUR_AGO = () => new Date(Date.now() - 3_600_000).toISOString();

describe.each(DIALECTS)('the job queue on %s', (dialect) => {
  let server: TestServer;
  const queues: JobQueue[] = [];
  const queue = async (options: Parameters<typeof testQueue>[1], parts?: Parameters<typeof testQueue>[2]): Promise<TestQueue> => {
    const made = await testQueue(server, options, parts);
    queues.push(made);
    return made;
  };
  const backdate = (workId: string) => server.ctx.db.updateTable('jobs').set({ heartbeat_at: HOUR_AGO() }).where('work_id', '=', workId).execute();

  beforeAll(async () => {
    server = await startTestServer({ seedDemo: false }, { dialect });
  });
  afterAll(async () => {
    for (const q of queues) await q.close();
    await server?.close();
  });

  it('makes each of many jobs exactly once with two queues on one database', async () => {
    const made: string[] = [];
    const a = await queue({ concurrency: 2, idleMs: 20 }, { store: countingStore(server.ctx.store, made) });
    const b = await queue({ concurrency: 2, idleMs: 20 }, { store: countingStore(server.ctx.store, made) });
    const works = await Promise.all(Array.from({ length: 10 }, () => queuedCartoon(server)));
    a.start();
    b.start();
    try {
      for (const { workId } of works) expect((await finished(server, workId)).works_status).toBe('0');
      expect(made.sort()).toEqual(works.map((w) => w.workId).sort());
      for (const { workId } of works) expect(await jobRow(server, workId)).toMatchObject({ state: 'done', attempts: 1 });
    } finally {
      await a.stop();
      await b.stop();
    }
  }, 60_000);

  it('makes again the job of a worker that died, and fails it for good after its third run', async () => {
    const dead = await queue({ concurrency: 1 });
    const live = await queue({ concurrency: 1, idleMs: 20 });
    // Claimed, never ended: the worker died holding it.
    const once = await queuedCartoon(server);
    expect((await dead.claim())?.work_id).toBe(once.workId);
    await backdate(once.workId);
    live.start();
    try {
      expect((await finished(server, once.workId)).works_status).toBe('0');
      expect(await jobRow(server, once.workId)).toMatchObject({ state: 'done', attempts: 2, claimed_by: live.id });
    } finally {
      await live.stop();
    }

    const thrice = await queuedCustomMerge(server);
    for (let run = 1; run <= 3; run++) {
      expect(await dead.claim()).toMatchObject({ work_id: thrice.workId, attempts: run });
      await backdate(thrice.workId);
      await live.recoverStale();
      expect((await jobRow(server, thrice.workId)).state).toBe(run < 3 ? 'queued' : 'failed');
    }
    expect(await workRow(server, thrice.workId)).toMatchObject({ works_status: '3', fail_desc: INTERRUPTED_REASON });
    expect(await server.ctx.store.head(thrice.templateKey)).toBeUndefined();
    // Nothing of it is left to claim.
    expect(await dead.claim()).toBeUndefined();
  }, 60_000);

  it('leaves a job of a kind a worker has no maker for queued for a worker that has one', async () => {
    // As a worker of an older release meeting a kind queued by a newer API: it makes anime photos only.
    const older = await queue({ concurrency: 1, idleMs: 20, kinds: ['cartoon'] });
    const custom = await queuedCustomMerge(server);
    const cartoon = await queuedCartoon(server);
    older.start();
    try {
      // Queued after the other, so the older worker has looked at the queue past it.
      expect((await finished(server, cartoon.workId)).works_status).toBe('0');
      expect(await older.claim()).toBeUndefined();
      expect(await jobRow(server, custom.workId)).toMatchObject({ state: 'queued', claimed_by: null, attempts: 0 });
      expect((await workRow(server, custom.workId)).works_status).toBe('2');
    } finally {
      await older.stop();
    }
    const current = await queue({ concurrency: 1, idleMs: 20 });
    current.start();
    try {
      expect((await finished(server, custom.workId)).works_status).toBe('0');
      expect(await jobRow(server, custom.workId)).toMatchObject({ state: 'done', attempts: 1, claimed_by: current.id });
    } finally {
      await current.stop();
    }
  });

  it.runIf(dialect === 'postgres')('makes a job that an API process of an earlier release sent to its one queue', async () => {
    const earlier = new PgBoss({ connectionString: server.ctx.config.databaseUrl, max: 1, supervise: false, schedule: false });
    await earlier.start();
    let current: TestQueue | undefined;
    try {
      if (!(await earlier.getQueue(EARLIER_WORKS_QUEUE))) await earlier.createQueue(EARLIER_WORKS_QUEUE, { name: EARLIER_WORKS_QUEUE, retryLimit: 0 });
      const { workId } = await queuedCartoon(server);
      const { id } = await jobRow(server, workId);
      // Sent as the earlier release sends it: to the one queue of every kind, not to its kind's.
      await earlier.deleteJob(worksQueue('cartoon'), bossJobId(id));
      await earlier.send(EARLIER_WORKS_QUEUE, { jobId: id }, { id: bossJobId(id) });
      current = await queue({ concurrency: 1, idleMs: 20 });
      current.start();
      expect((await finished(server, workId, 20_000)).works_status).toBe('0');
      expect(await jobRow(server, workId)).toMatchObject({ state: 'done', attempts: 1 });
      expect(await earlier.getQueueSize(EARLIER_WORKS_QUEUE)).toBe(0);
    } finally {
      await current?.stop();
      await earlier.stop({ graceful: false, close: true, wait: true });
    }
  });

  it('fails a job past its time-out with the reason and deletes the custom template', async () => {
    const slow = await queue({ concurrency: 1, idleMs: 20 }, { config: { ...server.ctx.config, jobTimeoutMs: 1 } });
    const { workId, templateKey } = await queuedCustomMerge(server);
    slow.start();
    try {
      expect(await finished(server, workId)).toMatchObject({ works_status: '3', fail_desc: TIMEOUT_REASON, works_urls: '[]' });
      expect(await server.ctx.store.head(templateKey)).toBeUndefined();
      expect((await jobRow(server, workId)).state).toBe('failed');
    } finally {
      await slow.stop();
    }
  });

  it('gives a running job back when it stops, and another queue makes it at once', async () => {
    const { workId, mediaKey } = await queuedCartoon(server);
    const gate = gatedStore(server.ctx.store, mediaKey);
    const stopping = await queue({ concurrency: 1, idleMs: 20 }, { store: gate.store });
    stopping.start();
    try {
      await until(
        () => jobRow(server, workId),
        (job) => job.state === 'running',
        'the job to run',
      );
      await stopping.stop();
      expect(await jobRow(server, workId)).toMatchObject({ state: 'queued', claimed_by: null, attempts: 0 });
    } finally {
      gate.open();
    }
    // It waits for work far longer than the bound below: only a job given back at once can be made in time.
    const other = await queue({ concurrency: 1, idleMs: 120_000 });
    other.start();
    try {
      expect((await finished(server, workId, 20_000)).works_status).toBe('0');
      expect(await jobRow(server, workId)).toMatchObject({ state: 'done', attempts: 1, claimed_by: other.id });
    } finally {
      await other.stop();
    }
  });

  it('gives back a job whose run the stop finds still starting', async () => {
    const { workId, mediaKey } = await queuedCartoon(server);
    const gate = gatedStore(server.ctx.store, mediaKey);
    const starting = await queue({ concurrency: 1 }, { store: gate.store });
    try {
      const job = await starting.claim();
      expect(job?.work_id).toBe(workId);
      // The stop lands while the run makes its job folder, before it has anything to interrupt.
      const running = starting.run(job!);
      await starting.stop();
      expect(await running).toBe('released');
      expect(await jobRow(server, workId)).toMatchObject({ state: 'queued', claimed_by: null, attempts: 0 });
    } finally {
      gate.open();
    }
    const other = await queue({ concurrency: 1, idleMs: 20 });
    other.start();
    try {
      expect((await finished(server, workId)).works_status).toBe('0');
    } finally {
      await other.stop();
    }
  });

  it.runIf(dialect === 'postgres')(
    'runs the scheduled retention sweep once across processes',
    async () => {
      const fresh = await freshDatabase('postgres');
      const db = await openDatabase(fresh.location);
      const config = { ...server.ctx.config, databaseUrl: fresh.databaseUrl };
      const sweeps: { by: string; at: number }[] = [];
      const retention = (by: string) => ({ sweep: () => Promise.resolve(sweeps.push({ by, at: Date.now() })) }) as unknown as WorkRetention;
      // Every minute but this one (pg-boss would catch up on a due time a few seconds ago): the next two due times
      // are a minute apart, and one due time run twice would be seconds apart.
      const thisMinute = new Date().getUTCMinutes();
      const sweepCron = `${[...Array(60).keys()].filter((m) => m !== thisMinute).join(',')} * * * *`;
      const processes = await Promise.all(
        ['one', 'two'].map((by) =>
          createJobQueue(config, db, server.ctx.store, server.ctx.log, { concurrency: 1, sweepCron, sweepAtStart: false, cronMonitorIntervalSeconds: 1 }).then(
            async (q) => ({
              q,
              stopSweep: await q.scheduleSweep(retention(by)),
            }),
          ),
        ),
      );
      try {
        await until(
          () => Promise.resolve(sweeps.length),
          (n) => n >= 2,
          'two sweeps',
          150_000,
        );
        expect(sweeps[1].at - sweeps[0].at).toBeGreaterThan(30_000);
      } finally {
        for (const { q, stopSweep } of processes) {
          await stopSweep();
          await q.close();
        }
        await db.destroy();
        await fresh.drop();
      }
    },
    180_000,
  );
});
