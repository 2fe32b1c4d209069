import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../../src/config.ts';
import { createJobQueue } from '../../src/engine/create_job_queue.ts';
import type { JobQueue } from '../../src/engine/job_queue.ts';
import type { PgBossQueueOptions } from '../../src/engine/pgboss_queue.ts';
import type { JobLoops } from '../../src/engine/runner.ts';
import type { JobRow } from '../../src/repositories/jobs.ts';
import { WorkType } from '../../src/repositories/works_tables.ts';
import { SEED_PHOTO_DIR } from '../../src/seed/seed_media.ts';
import { deviceDigest } from '../../src/services/login_service.ts';
import type { ObjectStore } from '../../src/storage/object_store.ts';
import type { TestServer } from './test_server.ts';

export const jpeg = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));

/** A queue of the test server's database as its engine makes it, with the hooks the tests drive by hand. */
export type TestQueue = JobQueue & Pick<JobLoops, 'id' | 'claim' | 'recoverStale'> & { run(job: JobRow): Promise<string> };

/** The queue the server's database calls for (pg-boss on PostgreSQL), over `store` (the server's by default). */
export async function testQueue(
  server: TestServer,
  options: PgBossQueueOptions,
  { store = server.ctx.store, config = server.ctx.config, log = server.ctx.log }: { store?: ObjectStore; config?: ServerConfig; log?: FastifyBaseLogger } = {},
): Promise<TestQueue> {
  return (await createJobQueue(config, server.ctx.db, store, log, options)) as unknown as TestQueue;
}

/** Polls `read` until `done` holds, for at most `ms`. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const workRow = (server: TestServer, id: string) => server.ctx.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
export const jobRow = (server: TestServer, workId: string) =>
  server.ctx.db.selectFrom('jobs').selectAll().where('work_id', '=', workId).executeTakeFirstOrThrow();

/** Polls until the work leaves production. */
export const finished = (server: TestServer, id: string, ms?: number) =>
  until(
    () => workRow(server, id),
    (w) => w.works_status !== '2',
    `work ${id} to leave production`,
    ms,
  );

/** A queued anime job (a photo, made in well under a second) of a new user. */
export async function queuedCartoon(server: TestServer): Promise<{ userId: string; workId: string; mediaKey: string }> {
  const deviceId = `queue-device-${randomBytes(6).toString('hex')}`;
  const { user } = await server.login(deviceId);
  const mediaKey = `uploads/${user.id}/20260101/photo.jpg`;
  await server.ctx.store.put(mediaKey, jpeg, 'image/jpeg');
  const work = await server.ctx.works.submit(
    { id: user.id, deviceDigest: deviceDigest(deviceId), isManager: false },
    { worksType: WorkType.imageAnimal, sourceId: '1' },
    'cartoon',
    {
      plate: 'IMAGE',
      formatId: 1,
      styleCode: 'comic',
      mediaKey,
    },
  );
  return { userId: user.id, workId: work.id, mediaKey };
}

/** A queued custom face swap of a new user, whose own template (a picture) is deleted at the work's end. */
export async function queuedCustomMerge(server: TestServer): Promise<{ workId: string; templateKey: string }> {
  const deviceId = `queue-device-${randomBytes(6).toString('hex')}`;
  const { user } = await server.login(deviceId);
  const photoKey = `uploads/${user.id}/20260101/photo.jpg`;
  const templateKey = `sucai/customImage/${user.id}${randomBytes(16).toString('hex')}.jpg`;
  await server.ctx.store.put(photoKey, jpeg, 'image/jpeg');
  await server.ctx.store.put(templateKey, jpeg, 'image/jpeg');
  const work = await server.ctx.works.submit(
    { id: user.id, deviceDigest: deviceDigest(deviceId), isManager: false },
    { worksType: WorkType.custom },
    'customMerge',
    {
      plate: 'IMAGE',
      templateKey,
      photoKey,
    },
  );
  return { workId: work.id, templateKey };
}
