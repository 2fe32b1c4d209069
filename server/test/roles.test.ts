import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/repositories/database.ts';
import type { Database } from '../src/repositories/schema.ts';
import { WorkStatus } from '../src/repositories/works_tables.ts';
import { SEED_PHOTO_DIR } from '../src/seed/seed_media.ts';
import { thumbnailKeyOf } from '../src/storage/object_layout.ts';
import { createObjectStore } from '../src/storage/object_store.ts';
import type { SqlDialect } from '../src/repositories/dialect.ts';
import { freshDatabase, type FreshDatabase } from './helpers/databases.ts';
import { startDeployment, waitFor, type Deployment, type RoleProcess } from './helpers/role_processes.ts';
import { openReplyData, sealedClient, type SealedClient } from './helpers/test_server.ts';

type Rec = Record<string, any>;
const WORKS = 20;
// A killed worker's job is run again once its heartbeat is this old.
const STALE_MS = 3000;

// The server key of the API host's object-store endpoint, with which workers reach the bucket over the network.
const STORE_KEY = { VEYANI_STORE_ACCESS_KEY_ID: 'roles-engine', VEYANI_STORE_ACCESS_KEY_SECRET: 'roles-engine-secret' };

interface DatabaseCase {
  name: string;
  dialect: SqlDialect;
  /** How workers reach the media: the API host's endpoint from a data folder of their own, or its store folder. */
  store: 'network' | 'shared folder';
}

// On SQLite every process opens the data folder's one file (claims are conditional UPDATEs), so the workers share
// that folder and its store; on PostgreSQL a fresh database on the test cluster, named to every process by
// VEYANI_DATABASE_URL, and each worker has a data folder of its own, as on another machine.
const databases: DatabaseCase[] = [
  { name: 'PostgreSQL, media over the network', dialect: 'postgres', store: 'network' },
  { name: 'SQLite, one file for every process', dialect: 'sqlite', store: 'shared folder' },
];

describe.each(databases)('one API process and two workers on $name', (database) => {
  let deployment: Deployment;
  let api: RoleProcess & { baseUrl?: string };
  let client: SealedClient;
  let db: Kysely<Database>;
  let token: string;
  let userId: string;
  let merge: Rec;
  let fresh: FreshDatabase | undefined;
  const workerDirs: string[] = [];
  /** A worker of this case: over the network, with a data folder of its own that must stay without media. */
  const startWorker = () => {
    if (database.store === 'shared folder') return deployment.start('worker');
    const dataDir = mkdtempSync(join(tmpdir(), 'veyani-roles-worker-'));
    workerDirs.push(dataDir);
    return deployment.start('worker', { VEYANI_DATA_DIR: dataDir, VEYANI_STORE_ENDPOINT: deployment.ossBaseUrl, ...STORE_KEY });
  };

  beforeAll(async () => {
    fresh = database.dialect === 'postgres' ? await freshDatabase('postgres') : undefined;
    deployment = await startDeployment({
      env: {
        ...(fresh ? { VEYANI_DATABASE_URL: fresh.databaseUrl! } : {}),
        VEYANI_JOB_STALE_MS: String(STALE_MS),
        VEYANI_JOB_IDLE_MS: '100',
        VEYANI_WORKERS: '2',
        ...(database.store === 'network' ? STORE_KEY : {}),
      },
    });
    api = await deployment.start('api', { VEYANI_LOG: '1' });
    client = sealedClient(api.baseUrl!, deployment.keys);
    db = await openDatabase(fresh?.location ?? join(deployment.dataDir, 'veyani.sqlite'));
    const login = await client.login('roles-device');
    token = login.token;
    userId = login.user.id;
    // The face photo goes in as the app sends it: a multipart upload to the API.
    const form = new FormData();
    const photo = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'face.jpg');
    const uploaded = await fetch(`${api.baseUrl}/kavelo/file/uploadFiles`, { method: 'POST', body: form, headers: { token } });
    const reply = (await uploaded.json()) as { retCode: string; data: string };
    expect(reply.retCode).toBe('000000');
    const { call } = client;
    const [{ url: faceUrl }] = openReplyData(deployment.keys, reply.data) as [{ url: string }];
    const materials = await call('source/materials', { pageNum: 1, sourceLabelId: 'I01', sourcePlate: 'IMAGE' }, { token });
    expect(materials, `${materials.retMsg}\n${api.output()}`).toMatchObject({ retCode: '000000' });
    const image = (materials.data as { list: Rec[] }).list[0]!;
    const [slot] = JSON.parse(image.materialAtlas[0].sourceTempInfo) as Rec[];
    merge = {
      faceInfos: [{ faceImageUrl: faceUrl, faceTemplateId: slot!.templateFaceId }],
      sourceId: image.id,
      sourceTemplateId: image.materialAtlas[0].sourceTempId,
    };
  }, 180_000);
  afterAll(async () => {
    await db?.destroy();
    await deployment?.close();
    await fresh?.drop();
    for (const dir of workerDirs) rmSync(dir, { recursive: true, force: true });
  });

  const jobs = () => db.selectFrom('jobs').innerJoin('works', 'works.id', 'jobs.work_id').where('works.user_id', '=', userId).selectAll('jobs');
  const pidOf = (claimedBy: string | null) => Number(claimedBy?.split(':').at(-2));

  it('makes each of 20 image works exactly once, also the jobs of a worker killed mid-job', async () => {
    const first = await startWorker();
    const second = await startWorker();
    const workIds: string[] = [];
    for (let i = 0; i < WORKS; i++) {
      const result = await client.call('kavelo/merge', merge, { token });
      expect(result, result.retMsg).toMatchObject({ retCode: '000000' });
      workIds.push((result.data as { id: string }).id);
    }

    // The first worker's first jobs wait for its face models: it is killed while it holds them.
    await waitFor('a job running in the first worker', async () => {
      const running = await jobs().where('jobs.state', '=', 'running').execute();
      return running.some((job) => pidOf(job.claimed_by) === first.pid) || undefined;
    });
    process.kill(first.pid, 'SIGKILL');
    await first.exited;
    const interrupted = (await jobs().where('jobs.state', '=', 'running').execute()).filter((job) => pidOf(job.claimed_by) === first.pid).map((job) => job.id);
    expect(interrupted.length).toBeGreaterThan(0);

    const works = await waitFor(
      'every work made',
      async () => {
        const rows = await db.selectFrom('works').selectAll().where('user_id', '=', userId).execute();
        return rows.length === WORKS && rows.every((work) => work.works_status !== WorkStatus.making) ? rows : undefined;
      },
      120_000,
      200,
    ).catch((error: Error) => {
      throw new Error(`${error.message}\n--- second worker ---\n${second.output()}`);
    });

    expect(works.map((work) => work.id).sort()).toEqual([...workIds].sort());
    expect(works.map((work) => [work.works_status, work.fail_desc])).toEqual(works.map(() => [WorkStatus.normal, '']));
    const rows = await jobs().execute();
    expect(rows.map((job) => job.work_id).sort()).toEqual([...workIds].sort());
    expect(rows.every((job) => job.state === 'done')).toBe(true);
    // Only workers made works (never the API process), and the killed worker's jobs were made by the other one.
    expect(rows.every((job) => [first.pid, second.pid].includes(pidOf(job.claimed_by)))).toBe(true);
    for (const id of interrupted)
      expect(rows.find((job) => job.id === id)).toMatchObject({ attempts: 2, claimed_by: expect.stringContaining(`:${second.pid}:`) });

    // Exactly one result file per work, the one its record names, with its card picture, and nothing else in the
    // user's works.
    const store = createObjectStore({
      storeDir: join(deployment.dataDir, 'store'),
      bucketName: 'veyani',
      ossPublicHost: deployment.ossBaseUrl.slice('http://'.length),
    });
    const named = works.map((work) => {
      const urls = JSON.parse(work.works_urls) as string[];
      expect(urls).toHaveLength(1);
      return store.keyOfUrl(urls[0]!)!;
    });
    const listed = await store.list(`works/${userId}/`, 1000);
    expect(listed.objects.map((object) => object.key).sort()).toEqual(named.flatMap((key) => [key, thumbnailKeyOf(key)]).sort());
    const fetched = await fetch(JSON.parse(works[0]!.works_urls)[0] as string);
    expect((await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).format).toBe('jpeg');
    // Workers over the network kept nothing of the bucket in their own folders.
    for (const dir of workerDirs) expect(existsSync(join(dir, 'store')) ? readdirSync(join(dir, 'store')) : []).toEqual([]);

    process.kill(second.pid, 'SIGTERM');
    expect(await second.exited).toBe(0);
  }, 240_000);

  it('gives a running job back to the queue when a worker is stopped', async () => {
    const worker = await startWorker();
    const result = await client.call('kavelo/merge', merge, { token });
    const workId = (result.data as { id: string }).id;
    await waitFor(
      'the job to run',
      async () => (await jobs().where('jobs.work_id', '=', workId).where('jobs.state', '=', 'running').executeTakeFirst()) ?? undefined,
    );
    process.kill(worker.pid, 'SIGTERM');
    expect(await worker.exited).toBe(0);
    expect(await jobs().where('jobs.work_id', '=', workId).executeTakeFirstOrThrow()).toMatchObject({ state: 'queued', claimed_by: null, attempts: 0 });
    process.kill(api.pid, 'SIGTERM');
    expect(await api.exited).toBe(0);
  }, 120_000);

  it('stops a whole server (role all) asked to while its engine process is still starting', async () => {
    const all = await deployment.start('all');
    process.kill(all.pid, 'SIGTERM');
    expect(await all.exited).toBe(0);
  }, 120_000);
});
