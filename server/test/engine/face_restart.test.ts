import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { configFromSettings } from '../../src/config.ts';
import { openDatabase } from '../../src/repositories/database.ts';
import type { Database } from '../../src/repositories/schema.ts';
import { createObjectStore, type ObjectStore } from '../../src/storage/object_store.ts';
import { WorksService } from '../../src/services/works_service.ts';
import { randomKeys } from '../helpers/test_server.ts';
import { portraitVideo } from '../helpers/media.ts';

const serverDir = join(import.meta.dirname, '..', '..');
const fixtures = join(serverDir, 'test', 'fixtures', 'faces');
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

let dir: string;
let env: NodeJS.ProcessEnv;
let db: Kysely<Database>;
let store: ObjectStore;
const children: ChildProcess[] = [];

/** The real server process, as `npm start` runs it, with its engine on. */
function startServer(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', tsxLoader, 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Veyani is running')) resolve(child);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veyani-restart-'));
  const keys = randomKeys();
  env = {
    ...process.env,
    VEYANI_SETTINGS_FILE: join(dir, 'settings.json'),
    VEYANI_DATA_DIR: join(dir, 'data'),
    VEYANI_PORT: '0',
    VEYANI_OSS_PORT: '0',
    VEYANI_REQUEST_KEY: keys.requestKey,
    VEYANI_RESPONSE_KEY: keys.responseKey,
    VEYANI_SIGN_SALT: keys.signSalt,
    VEYANI_MANAGER_PASSWORD: 'restart-test',
    VEYANI_AIGC_KEY: 'restart-test-label-key',
    VEYANI_SEED_DEMO: '0',
    VEYANI_APP_DIST: join(dir, 'no-app'),
    VEYANI_WORKERS: '2',
    // Short, so the killed server's job is taken again soon, yet long enough that the engine's own heartbeat,
    // at low priority on a loaded machine, never lets the job it is making look abandoned.
    VEYANI_JOB_STALE_MS: '6000',
  };
  const config = configFromSettings(
    { port: 0, ossPort: 0, dataDir: join(dir, 'data'), ...keys, managerPassword: 'restart-test', aigcKey: 'restart-test-label-key', managerUserIds: [] },
    {},
  );
  db = await openDatabase(config.databaseFile);
  store = createObjectStore(config);
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await db?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

it('finishes a video work after the server was killed while making it', async () => {
  const video = join(dir, 'template.mp4');
  portraitVideo(video, join(fixtures, 'astronaut.png'), { seconds: 3, size: 320, fps: 20 });
  const userId = 'restart-user';
  await db.insertInto('users').values({ id: userId, device_digest: 'restart-device', created_at: new Date().toISOString() }).execute();
  const templateKey = `sucai/customVideo/${userId}${'0'.repeat(31)}1.mp4`;
  await store.put(templateKey, readFileSync(video), 'video/mp4');
  await store.put(`uploads/${userId}/face.jpg`, readFileSync(join(fixtures, 'grace_hopper_512x512.jpg')), 'image/jpeg');
  const work = await new WorksService(db).submit({ id: userId } as never, { worksType: '7' }, 'customMerge', {
    plate: 'VIDEO',
    templateKey,
    photoKey: `uploads/${userId}/face.jpg`,
  });

  const first = await startServer();
  await poll(
    () => db.selectFrom('jobs').select('state').where('work_id', '=', work.id).executeTakeFirstOrThrow(),
    (j) => j.state === 'running',
    30_000,
  );
  first.kill('SIGKILL');
  await new Promise((r) => first.once('exit', r));
  expect((await db.selectFrom('works').select('works_status').where('id', '=', work.id).executeTakeFirstOrThrow()).works_status).toBe('2');

  await startServer();
  const done = await poll(
    () => db.selectFrom('works').selectAll().where('id', '=', work.id).executeTakeFirstOrThrow(),
    (w) => w.works_status !== '2',
    90_000,
  );
  expect(done).toMatchObject({ works_status: '0', fail_desc: '' });
  const job = await db.selectFrom('jobs').selectAll().where('work_id', '=', work.id).executeTakeFirstOrThrow();
  expect(job).toMatchObject({ state: 'done', attempts: 2 });
  expect(await store.head(templateKey)).toBeUndefined();
}, 150_000);
