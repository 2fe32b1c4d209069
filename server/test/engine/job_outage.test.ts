import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { ServerConfig } from '../../src/config.ts';
import { createJobQueue } from '../../src/engine/create_job_queue.ts';
import type { JobQueue } from '../../src/engine/job_queue.ts';
import { openDatabase } from '../../src/repositories/database.ts';
import type { Database } from '../../src/repositories/schema.ts';
import type { MediaStore } from '../../src/storage/media_store.ts';
import { OssObjectStore } from '../../src/storage/oss_object_store.ts';
import { DIALECTS } from '../helpers/databases.ts';
import { jobRow, queuedCartoon, until, workRow } from '../helpers/jobs.ts';
import { capturedLog } from '../helpers/log.ts';
import { startTcpProxy, type TcpProxy } from '../helpers/tcp_proxy.ts';
import { startTestServer, type TestServer } from '../helpers/test_server.ts';

const SERVER_KEY = { storeAccessKeyId: 'veyani-engine-test', storeAccessKeySecret: 'engine-secret-for-the-outage-test' };
const DEFERRED = 'engine: the store or the database is out of reach; the job goes back to the queue';

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** Every work made, each by one counted run. */
async function everyWorkMade(server: TestServer, workIds: string[]): Promise<{ status: string; attempts: number }[]> {
  for (const id of workIds)
    await until(
      () => workRow(server, id),
      (work) => work.works_status !== '2',
      `work ${id}`,
      60_000,
    );
  return Promise.all(workIds.map(async (id) => ({ status: (await workRow(server, id)).works_status, attempts: (await jobRow(server, id)).attempts })));
}

async function queueOver(config: ServerConfig, db: Kysely<Database>, store: MediaStore, log: ReturnType<typeof capturedLog>['log']): Promise<JobQueue> {
  const queue = await createJobQueue(config, db, store, log, { concurrency: 2, idleMs: 50 });
  cleanups.push(() => queue.close());
  return queue;
}

describe.each(DIALECTS)('jobs through an outage on %s', (dialect) => {
  it('gives the jobs back while the store endpoint is away and makes them once it is back, no run counted', async () => {
    const server = await startTestServer({ ...SERVER_KEY }, { dialect });
    cleanups.push(() => server.close());
    const proxy = await startTcpProxy(Number(new URL(server.ossBaseUrl).port));
    cleanups.push(() => proxy.close());
    const config: ServerConfig = { ...server.config, ...SERVER_KEY, storeEndpoint: `http://localhost:${proxy.port}` };
    const { log, records } = capturedLog();
    const queue = await queueOver(
      config,
      server.ctx.db,
      new OssObjectStore({ ...config, ...SERVER_KEY, storeEndpoint: config.storeEndpoint!, tmpDir: join(config.dataDir, 'tmp') }),
      log,
    );
    const works = await Promise.all([1, 2, 3, 4].map(() => queuedCartoon(server)));
    await proxy.cut();
    queue.start();
    await until(
      async () => records.filter((r) => r.msg === DEFERRED).length,
      (n) => n >= 2,
      'jobs given back',
    );
    await proxy.restore();
    expect(
      await everyWorkMade(
        server,
        works.map((w) => w.workId),
      ),
    ).toEqual(works.map(() => ({ status: '0', attempts: 1 })));
  }, 90_000);

  it('gives a job back when the database goes away during its run and makes it once the database is back', async () => {
    const server = await startTestServer({}, { dialect });
    cleanups.push(() => server.close());
    const outage = await databaseOutage(server);
    const { log, records } = capturedLog();
    let taken = false;
    // The first read of a photo takes the database away, so the run's own writes meet the outage.
    const store: MediaStore = Object.create(server.ctx.store, {
      get: {
        value: async (key: string) => {
          if (!taken) {
            taken = true;
            await outage.take();
          }
          return server.ctx.store.get(key);
        },
      },
    });
    const queue = await queueOver(outage.config, outage.db, store, log);
    const { workId } = await queuedCartoon(server);
    queue.start();
    await until(async () => records.some((r) => r.msg === DEFERRED), Boolean, 'the job given back');
    await outage.restore();
    expect(await everyWorkMade(server, [workId])).toEqual([{ status: '0', attempts: 1 }]);
  }, 90_000);
});

/**
 * The engine's own database connection and a way to take the database from it: on PostgreSQL its connections go
 * through a proxy that is cut (refused and reset, as a restart of the database does); on SQLite another connection
 * holds the file's write lock.
 */
async function databaseOutage(server: TestServer): Promise<{ db: Kysely<Database>; config: ServerConfig; take(): Promise<void>; restore(): Promise<void> }> {
  if (server.config.databaseUrl) {
    const url = new URL(server.config.databaseUrl);
    const proxy: TcpProxy = await startTcpProxy(Number(url.port));
    url.port = String(proxy.port);
    const config = { ...server.config, databaseUrl: url.href };
    const db = await openDatabase(url.href, undefined, { busyTimeoutMs: 1000 });
    cleanups.push(() => proxy.close());
    cleanups.push(() => db.destroy());
    return { db, config, take: () => proxy.cut(), restore: () => proxy.restore() };
  }
  const holder = new BetterSqlite3(server.config.databaseFile);
  cleanups.push(async () => holder.close());
  return {
    db: server.ctx.db,
    config: server.config,
    take: async () => void holder.exec('begin immediate'),
    restore: async () => void holder.exec('commit'),
  };
}
