import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/repositories/database.ts';
import type { Database } from '../src/repositories/schema.ts';
import { WorkStatus } from '../src/repositories/works_tables.ts';
import { SEED_PHOTO_DIR } from '../src/seed/seed_media.ts';
import type { OssStsToken } from '../src/services/sts_service.ts';
import type { ObjectStore } from '../src/storage/object_store.ts';
import { OssObjectStore } from '../src/storage/oss_object_store.ts';
import { freshDatabase, type FreshDatabase } from './helpers/databases.ts';
import { startDeployment, startStoreProcess, waitFor, type Deployment, type RoleProcess, type StoreProcess } from './helpers/role_processes.ts';
import { openReplyData, sealedClient, type SealedClient } from './helpers/test_server.ts';

type Rec = Record<string, any>;
type Api = RoleProcess & { baseUrl?: string };

// Two API processes and two workers, each with a data folder of its own as on four machines, on one PostgreSQL
// database and one bucket: the reference endpoint in a process of its own (with its own folder) standing in for
// OSS and STS. No folder is shared by any two processes.
describe('two API processes and two workers on one bucket and one PostgreSQL database', () => {
  let fresh: FreshDatabase;
  let host: StoreProcess;
  let deployment: Deployment;
  let db: Kysely<Database>;
  let bucket: ObjectStore;
  const dirs: string[] = [];
  const apis: { a?: Api; b?: Api } = {};
  const ownDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyani-bucket-process-'));
    dirs.push(dir);
    return dir;
  };
  let apiDirA: string;
  const startApi = (dataDir: string) => deployment.start('api', { VEYANI_DATA_DIR: dataDir });
  const client = (api: Api): SealedClient => sealedClient(api.baseUrl!, deployment.keys);

  beforeAll(async () => {
    fresh = await freshDatabase('postgres');
    host = await startStoreProcess();
    deployment = await startDeployment({
      env: {
        VEYANI_DATABASE_URL: fresh.databaseUrl!,
        VEYANI_STORE_ENDPOINT: host.endpoint,
        VEYANI_STORE_ACCESS_KEY_ID: host.accessKeyId,
        VEYANI_STORE_ACCESS_KEY_SECRET: host.accessKeySecret,
        VEYANI_OSS_PUBLIC_HOST: host.publicHost,
        VEYANI_STS_ROLE_ARN: 'acs:ram::1234567890123456:role/veyani-app',
        VEYANI_STS_ENDPOINT: host.endpoint,
        VEYANI_JOB_IDLE_MS: '100',
        VEYANI_WORKERS: '2',
      },
    });
    apiDirA = ownDir();
    // The first one alone: it brings the schema up to date and seeds the catalogue into the bucket.
    apis.a = await startApi(apiDirA);
    apis.b = await startApi(ownDir());
    await Promise.all([deployment.start('worker', { VEYANI_DATA_DIR: ownDir() }), deployment.start('worker', { VEYANI_DATA_DIR: ownDir() })]);
    db = await openDatabase(fresh.location);
    bucket = new OssObjectStore({
      bucketName: 'veyani',
      ossRegion: 'cn-hangzhou',
      ossPublicHost: host.publicHost,
      storeEndpoint: host.endpoint,
      storeAccessKeyId: host.accessKeyId,
      storeAccessKeySecret: host.accessKeySecret,
      tmpDir: ownDir(),
    });
  }, 240_000);
  afterAll(async () => {
    await db?.destroy();
    await deployment?.close();
    await host?.close();
    await fresh?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function upload(api: Api, token: string, file: Buffer, name: string): Promise<{ url: string; thumbnail: string }> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), name);
    const response = await fetch(`${api.baseUrl}/kavelo/file/uploadFiles`, { method: 'POST', body: form, headers: { token } });
    const reply = (await response.json()) as { retCode: string; retMsg: string; data: string };
    expect(reply.retCode, reply.retMsg).toBe('000000');
    return (openReplyData(deployment.keys, reply.data) as [{ url: string; thumbnail: string }])[0];
  }

  /** Starts an upload of `head` and leaves the request open, its body unfinished. */
  function hangingUpload(api: Api, token: string, head: Buffer): void {
    const boundary = 'veyani-hanging-upload';
    const url = new URL(`${api.baseUrl}/kavelo/file/uploadFiles`);
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('error', () => undefined);
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    req.write(head);
  }

  const keysUnder = async (prefix: string) => (await bucket.list(prefix, 5000)).objects.map((o) => o.key);

  it('serves one user whichever process answers, a kill mid-upload losing nothing acknowledged and listing nothing half-written', async () => {
    const { a, b } = apis as Required<typeof apis>;
    const device = 'bucket-deployment-device';
    const { token, user } = await client(a).login(device);

    // Upload on one process, credentials from the other (STS's), a work made by a worker.
    const photo = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));
    const face = await upload(a, token, photo, 'face.jpg');
    expect(face.url.startsWith(`http://${host.publicHost}/veyani/uploads/${user.id}/`)).toBe(true);
    const sts = await client(b).call('file/applySts', { fileName: ['a.png'] }, { token });
    expect((sts.data as OssStsToken).accessKeyId).toMatch(/^STS\./);
    const materials = await client(b).call('source/materials', { pageNum: 1, sourceLabelId: 'I01', sourcePlate: 'IMAGE' }, { token });
    const image = (materials.data as { list: Rec[] }).list[0]!;
    const [slot] = JSON.parse(image.materialAtlas[0].sourceTempInfo) as Rec[];
    const merged = await client(b).call(
      'kavelo/merge',
      {
        faceInfos: [{ faceImageUrl: face.url, faceTemplateId: slot!.templateFaceId }],
        sourceId: image.id,
        sourceTemplateId: image.materialAtlas[0].sourceTempId,
      },
      { token },
    );
    expect(merged.retCode, merged.retMsg).toBe('000000');
    const workId = (merged.data as { id: string }).id;
    const work = await waitFor(
      'the work made',
      async () => {
        const reply = await client(a).call('user/works', { pageNum: 1 }, { token });
        const found = (reply.data as { list: Rec[] }).list.find((w) => w.id === workId);
        return found && found.worksStatus !== WorkStatus.making ? found : undefined;
      },
      120_000,
      200,
    );
    expect(work.worksStatus).toBe(WorkStatus.normal);
    const result = await fetch((work.worksUrls as string[])[0]!);
    expect((await sharp(Buffer.from(await result.arrayBuffer())).metadata()).format).toBe('jpeg');

    // A's own folder holds the upload while it arrives; killed then, nothing of it reaches the bucket.
    const big = await sharp({ create: { width: 2400, height: 2400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 100 })
      .toBuffer();
    const acknowledged = await keysUnder(`uploads/${user.id}/`);
    expect(acknowledged).toHaveLength(2); // the face photo and its thumbnail
    hangingUpload(a, token, big.subarray(0, 256 * 1024));
    await waitFor('the upload to reach the temp folder', () => {
      const tmp = join(apiDirA, 'tmp');
      return existsSync(tmp) && readdirSync(tmp).length > 0 ? true : undefined;
    });
    process.kill(a.pid, 'SIGKILL');
    await a.exited;
    expect(await keysUnder(`uploads/${user.id}/`)).toEqual(acknowledged);
    // Started again on its folder, it clears what the killed process left, and reads the work made meanwhile.
    const again = await startApi(apiDirA);
    expect(readdirSync(join(apiDirA, 'tmp'))).toEqual([]);
    const works = await client(again).call('user/works', { pageNum: 1 }, { token });
    expect((works.data as { list: Rec[] }).list.map((w) => w.id)).toContain(workId);
    for (const dir of dirs) expect(existsSync(join(dir, 'store')), dir).toBe(false);

    // Cancelling the account on either process deletes every object of the user in the bucket.
    expect((await client(b).call('login/loginOut', { deviceId: device }, { token })).retCode).toBe('000000');
    expect(await keysUnder(`uploads/${user.id}/`)).toEqual([]);
    expect(await keysUnder(`works/${user.id}/`)).toEqual([]);
    expect(await db.selectFrom('works').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  }, 300_000);
});
