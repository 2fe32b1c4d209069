import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { startPostgresCluster } from '../../scripts/postgres.mjs';
import type { SqlDialect } from '../src/repositories/dialect.ts';
import { openDatabase } from '../src/repositories/database.ts';
import type { Database } from '../src/repositories/schema.ts';
import { WorkStatus } from '../src/repositories/works_tables.ts';
import { SEED_PHOTO_DIR } from '../src/seed/seed_media.ts';
import { startDeployment, startStoreProcess, waitFor, type Deployment, type RoleProcess } from '../test/helpers/role_processes.ts';
import { openReplyData, sealedClient, sealRequest, type SealedClient } from '../test/helpers/test_server.ts';
import { jsonPoster } from './http_client.ts';
import { throughput } from './measure.ts';

type Rec = Record<string, any>;
const WORKER_COUNTS = [1, 2, 4];
const API_COUNTS = [1, 2];
/** Image works per measured batch; each worker process makes one at a time (VEYANI_WORKERS=1). */
const WORKS = 48;
const CALLS = 4000;
const IN_FLIGHT_PER_API = 8;
const ENVELOPES = 256;
const UPLOADS = 600;
const UPLOADS_IN_FLIGHT_PER_API = 4;
const UPLOAD_USERS = 200;

interface Session {
  client: SealedClient;
  token: string;
  userId: string;
  merge: Rec;
}

/** A user with an uploaded face photo and the body of an image swap on the demo catalogue's first picture. */
async function session(deployment: Deployment, baseUrl: string, device: string): Promise<Session> {
  const client = sealedClient(baseUrl, deployment.keys);
  const { token, user } = await client.login(device);
  const form = new FormData();
  const photo = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'face.jpg');
  const reply = (await (await fetch(`${baseUrl}/kavelo/file/uploadFiles`, { method: 'POST', body: form, headers: { token } })).json()) as Rec;
  if (reply.retCode !== '000000') throw new Error(`upload: ${reply.retCode} ${reply.retMsg}`);
  const [{ url }] = openReplyData(deployment.keys, reply.data) as [{ url: string }];
  const materials = await client.call('source/materials', { pageNum: 1, sourceLabelId: 'I01', sourcePlate: 'IMAGE' }, { token });
  const image = (materials.data as { list: Rec[] }).list[0]!;
  const [slot] = JSON.parse(image.materialAtlas[0].sourceTempInfo) as Rec[];
  const merge = {
    faceInfos: [{ faceImageUrl: url, faceTemplateId: slot!.templateFaceId }],
    sourceId: image.id,
    sourceTemplateId: image.materialAtlas[0].sourceTempId,
  };
  return { client, token, userId: user.id, merge };
}

/** Submits `count` image works and waits until none is being made; gives the seconds from first submission. */
async function makeWorks(db: Kysely<Database>, s: Session, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const result = await s.client.call('kavelo/merge', s.merge, { token: s.token });
    if (result.retCode !== '000000') throw new Error(`merge: ${result.retCode} ${result.retMsg}`);
  }
  await waitFor(
    `${count} works`,
    async () => {
      const making = await db
        .selectFrom('works')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', s.userId)
        .where('works_status', '=', WorkStatus.making)
        .executeTakeFirstOrThrow();
      return Number(making.n) === 0 || undefined;
    },
    600_000,
    20,
  );
  const failed = await db.selectFrom('works').select('fail_desc').where('user_id', '=', s.userId).where('works_status', '!=', WorkStatus.normal).execute();
  if (failed.length > 0) throw new Error(`${failed.length} works failed: ${failed[0]!.fail_desc}`);
  return (performance.now() - start) / 1000;
}

async function stopAll(processes: RoleProcess[]): Promise<void> {
  for (const proc of processes) process.kill(proc.pid, 'SIGTERM');
  await Promise.all(processes.map((proc) => proc.exited));
}

/** Image works a second with 1, 2 and 4 worker processes behind one API process. */
async function workThroughput(deployment: Deployment, baseUrl: string, db: Kysely<Database>): Promise<void> {
  const rates = new Map<number, number>();
  for (const count of WORKER_COUNTS) {
    const workers: RoleProcess[] = [];
    for (let i = 0; i < count; i++) workers.push(await deployment.start('worker', { VEYANI_WORKERS: '1' }));
    // Each worker's first job loads its face models: a first batch, one work per worker, is not measured.
    await makeWorks(db, await session(deployment, baseUrl, `scale-warm-${count}`), count * 2);
    const seconds = await makeWorks(db, await session(deployment, baseUrl, `scale-${count}`), WORKS);
    rates.set(count, WORKS / seconds);
    await stopAll(workers);
  }
  const one = rates.get(1)!;
  console.log(`  image works (512 px photo, one-face picture), ${WORKS} per batch, worker processes of one job each:`);
  for (const [count, rate] of rates) {
    console.log(
      `    ${String(count).padStart(2)} worker process${count === 1 ? '  ' : 'es'}  ${rate.toFixed(2).padStart(6)} works/s   ${(rate / one).toFixed(2)}x one worker`,
    );
  }
}

type Api = RoleProcess & { baseUrl?: string };

/** The sealed catalogue read (source/materials) against 1 and 2 API processes, calls spread over them in turn. */
async function apiThroughput(
  deployment: Deployment,
  first: Api,
  startApi: () => Promise<Api> = () => deployment.start('api', { VEYANI_SEED_DEMO: '0' }),
): Promise<Api[]> {
  const apis = [first];
  const rates = new Map<number, number>();
  const { token } = await sealedClient(first.baseUrl!, deployment.keys).login('scale-reader');
  const envelopes = Array.from({ length: ENVELOPES }, () =>
    sealRequest(deployment.keys, { pageNum: 1, pageSize: 20, sourceLabelId: 'I01', sourcePlate: 'IMAGE' }),
  );
  for (const count of API_COUNTS) {
    while (apis.length < count) apis.push(await startApi());
    const posters = apis.map((api) => jsonPoster(api.baseUrl!, IN_FLIGHT_PER_API));
    let next = 0;
    const once = async () => {
      const i = next++;
      const reply = await posters[i % posters.length]!.post('/kavelo/source/materials', envelopes[i % ENVELOPES], { token });
      if (reply.retCode !== '000000') throw new Error(`source/materials: ${reply.retCode} ${reply.retMsg}`);
    };
    rates.set(count, (await throughput(once, { count: CALLS, concurrency: IN_FLIGHT_PER_API * count, warmup: 400 })).perSecond);
    for (const poster of posters) poster.close();
  }
  printRates(`sealed source/materials (20 a page), ${CALLS} calls, ${IN_FLIGHT_PER_API} in flight per API process, one client process`, rates, 'calls/s');
  return apis;
}

function printRates(what: string, rates: Map<number, number>, unit: string): void {
  const one = rates.get(1)!;
  console.log(`  ${what}:`);
  for (const [count, rate] of rates) {
    console.log(
      `    ${String(count).padStart(2)} API process${count === 1 ? '  ' : 'es'}  ${rate.toFixed(0).padStart(6)} ${unit}   ${(rate / one).toFixed(2)}x one process`,
    );
  }
}

/**
 * file/uploadFiles of the 512 px face photo (stored with its thumbnail) against the first 1 and 2 of `apis`, from
 * many users in turn: each upload counts what its user keeps from the store's listing, and a user keeps a few.
 */
export async function uploadThroughput(deployment: Deployment, apis: Api[]): Promise<void> {
  const photo = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));
  const client = sealedClient(apis[0]!.baseUrl!, deployment.keys);
  const tokens: string[] = [];
  for (let i = 0; i < UPLOAD_USERS; i++) tokens.push((await client.login(`scale-uploader-${i}`)).token);
  const rates = new Map<number, number>();
  for (const count of API_COUNTS) {
    let next = 0;
    const once = async () => {
      const token = tokens[next % UPLOAD_USERS]!;
      const api = apis[next++ % count]!;
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'face.jpg');
      const reply = (await (await fetch(`${api.baseUrl}/kavelo/file/uploadFiles`, { method: 'POST', body: form, headers: { token } })).json()) as Rec;
      if (reply.retCode !== '000000') throw new Error(`upload: ${reply.retCode} ${reply.retMsg}`);
    };
    rates.set(count, (await throughput(once, { count: UPLOADS, concurrency: UPLOADS_IN_FLIGHT_PER_API * count, warmup: 20 })).perSecond);
  }
  printRates(
    `file/uploadFiles of a ${Math.round(photo.length / 1024)} KB JPEG, ${UPLOADS} uploads, ${UPLOADS_IN_FLIGHT_PER_API} in flight per API process`,
    rates,
    'uploads/s',
  );
}

/**
 * API processes with a data folder each (as on machines of their own) and a worker, on PostgreSQL and one bucket: the
 * reference endpoint in a process of its own standing in for OSS and STS, reached over loopback.
 */
export async function benchBucket(): Promise<void> {
  const cluster = await startPostgresCluster();
  const host = await startStoreProcess();
  const folders: string[] = [];
  const ownFolder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyani-scale-bucket-'));
    folders.push(dir);
    return dir;
  };
  const deployment = await startDeployment({
    env: {
      VEYANI_DATABASE_URL: cluster.url,
      VEYANI_STORE_ENDPOINT: host.endpoint,
      VEYANI_STORE_ACCESS_KEY_ID: host.accessKeyId,
      VEYANI_STORE_ACCESS_KEY_SECRET: host.accessKeySecret,
      VEYANI_OSS_PUBLIC_HOST: host.publicHost,
      VEYANI_STS_ROLE_ARN: 'acs:ram::1234567890123456:role/veyani-app',
      VEYANI_STS_ENDPOINT: host.endpoint,
    },
  });
  try {
    const api = await deployment.start('api', { VEYANI_DATA_DIR: ownFolder() });
    console.log(
      'scale: PostgreSQL (a cluster on loopback), the bucket over the network (the reference endpoint in a process of its own), each API process with a folder of its own',
    );
    const apis = await apiThroughput(deployment, api, () => deployment.start('api', { VEYANI_DATA_DIR: ownFolder(), VEYANI_SEED_DEMO: '0' }));
    await uploadThroughput(deployment, apis);
  } finally {
    await deployment.close();
    await host.close();
    await cluster.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}

/** One deployment on this machine over PostgreSQL (a throw-away cluster on loopback) or over one SQLite file. */
async function benchDeployment(dialect: SqlDialect): Promise<void> {
  const cluster = dialect === 'postgres' ? await startPostgresCluster() : undefined;
  const deployment = await startDeployment({ env: { VEYANI_JOB_IDLE_MS: '100', ...(cluster ? { VEYANI_DATABASE_URL: cluster.url } : {}) } });
  let db: Kysely<Database> | undefined;
  try {
    const api = await deployment.start('api');
    db = await openDatabase(cluster?.url ?? join(deployment.dataDir, 'veyani.sqlite'));
    console.log(`scale: ${cluster ? 'PostgreSQL (a cluster on loopback)' : 'SQLite (one file)'}, the object store in one local folder`);
    await workThroughput(deployment, api.baseUrl!, db);
    await stopAll((await apiThroughput(deployment, api)).slice(1));
  } finally {
    await db?.destroy();
    await deployment.close();
    await cluster?.stop();
  }
}

/**
 * API and worker processes on this machine as the README's deployment section describes them, each the server's
 * start entry with its VEYANI_ROLE, over one database and one object store: PostgreSQL, then SQLite beside it, then
 * PostgreSQL with the bucket over the network and no folder shared.
 */
export async function benchScale(): Promise<void> {
  await benchDeployment('postgres');
  await benchDeployment('sqlite');
  await benchBucket();
}
