import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser } from '../src/http/sealed_route.ts';
import { WorkType } from '../src/repositories/works_tables.ts';
import { SEED_PHOTO_DIR } from '../src/seed/seed_media.ts';
import { deviceDigest } from '../src/services/login_service.ts';
import { WorkRetention } from '../src/retention/work_retention.ts';
import { ToolInputs } from '../src/retention/tool_inputs.ts';
import { WorkFiles } from '../src/retention/work_files.ts';
import { workResultKey } from '../src/storage/object_layout.ts';
import type { ObjectStore } from '../src/storage/object_store.ts';
import { freshDatabase, testDialect } from './helpers/databases.ts';
import { freePort, startTestServer, type TestServer } from './helpers/test_server.ts';

const HOUR = 3_600_000;
const jpeg = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));
const hex32 = () => randomBytes(16).toString('hex');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ workRetentionHours: 72 });
});
afterAll(() => server.close());

interface Account {
  token: string;
  user: CurrentUser;
}

async function account(deviceId: string, on: TestServer = server): Promise<Account> {
  const { token, user } = await on.login(deviceId);
  return { token, user: { id: user.id, deviceDigest: deviceDigest(deviceId), isManager: false } };
}

/** Public GET of a stored object, as a phone or browser would fetch it. */
async function served(url: string): Promise<number> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response.status;
}

async function putObject(key: string, body = jpeg, type = 'image/jpeg', on: TestServer = server): Promise<string> {
  await on.ctx.store.put(key, body, type);
  return on.ctx.store.publicUrl(key);
}

/** A work submitted through the works service, then finished with a real result file. */
async function finishedWork(owner: Account, finishedAt: Date, extra: { expiresAt?: Date; alsoUrls?: string[] } = {}, on: TestServer = server) {
  const work = await on.ctx.works.submit(owner.user, { worksType: WorkType.image, sourceId: '1' }, 'beauty', {
    photoKey: 'unused',
    eyeEnlarging: 0,
    faceLifting: 0,
    smoothing: 0,
    whitening: 0,
  });
  const resultUrl = await putObject(workResultKey(work, 'result.jpg'), jpeg, 'image/jpeg', on);
  await on.ctx.db
    .updateTable('works')
    .set({
      works_status: '0',
      works_urls: JSON.stringify([resultUrl, ...(extra.alsoUrls ?? [])]),
      finished_at: finishedAt.toISOString(),
      expires_at: extra.expiresAt?.toISOString() ?? null,
    })
    .where('id', '=', work.id)
    .execute();
  return { id: work.id, resultUrl };
}

async function worksOf(owner: Account): Promise<Array<{ id: string; worksStatus: string; worksUrls: unknown[] }>> {
  const reply = await server.call('user/works', { pageNum: 1 }, { token: owner.token });
  expect(reply.retCode, reply.retMsg).toBe('000000');
  return (reply.data as { list: Array<{ id: string; worksStatus: string; worksUrls: unknown[] }> }).list;
}

describe('work expiry', () => {
  it('expires finished works past the retention period: status "1", no links, files gone from the store', async () => {
    const owner = await account('expiry-owner');
    const now = new Date();
    const catalogueUrl = await putObject(`sucai/demo/${hex32()}.jpg`);
    const old = await finishedWork(owner, new Date(now.getTime() - 73 * HOUR), { alsoUrls: [catalogueUrl] });
    const fresh = await finishedWork(owner, new Date(now.getTime() - 1 * HOUR));
    const dueByDate = await finishedWork(owner, new Date(now.getTime() - HOUR), { expiresAt: new Date(now.getTime() - 1000) });
    const notYetDue = await finishedWork(owner, new Date(now.getTime() - 100 * HOUR), { expiresAt: new Date(now.getTime() + HOUR) });

    expect(await server.ctx.retention.sweep(now)).toBe(2);

    const byId = new Map((await worksOf(owner)).map((w) => [w.id, w]));
    for (const expired of [old, dueByDate]) {
      expect(byId.get(expired.id)).toMatchObject({ worksStatus: '1', worksUrls: [] });
      expect(await served(expired.resultUrl)).toBe(404);
    }
    for (const kept of [fresh, notYetDue]) {
      expect(byId.get(kept.id)).toMatchObject({ worksStatus: '0', worksUrls: [kept.resultUrl] });
      expect(await served(kept.resultUrl)).toBe(200);
    }
    // A URL outside the work's own folder is not the work's file.
    expect(await served(catalogueUrl)).toBe(200);
    // Nothing more is due.
    expect(await server.ctx.retention.sweep(now)).toBe(0);
  });

  it('leaves works in production and failed works alone', async () => {
    const owner = await account('expiry-other-states');
    const making = await server.ctx.works.submit(owner.user, { worksType: WorkType.gradient }, 'morphFace', { photoKeys: [] });
    await server.ctx.db
      .updateTable('works')
      .set({ created_at: new Date(Date.now() - 500 * HOUR).toISOString() })
      .where('id', '=', making.id)
      .execute();
    await server.ctx.retention.sweep(new Date());
    expect((await worksOf(owner)).find((w) => w.id === making.id)?.worksStatus).toBe('2');
  });

  it('sweeps when the server starts, from what the database holds, so expiry survives a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyani-restart-'));
    const database = await freshDatabase(testDialect());
    const ossPort = await freePort();
    const shared = {
      ...database.settings,
      storeDir: join(dir, 'store'),
      ossPort,
      ossPublicHost: `localhost:${ossPort}`,
      seedDemo: false,
      workRetentionHours: 72,
    };
    try {
      const before = await startTestServer(shared);
      const owner = await account('expiry-restart', before);
      const old = await finishedWork(owner, new Date(Date.now() - 80 * HOUR), {}, before);
      await before.close();

      const after = await startTestServer(shared);
      try {
        // The sweep runs in the background of the start: both its steps are awaited by polling.
        await expect.poll(() => served(old.resultUrl)).toBe(404);
        await expect
          .poll(() => after.ctx.db.selectFrom('works').select(['works_status', 'works_urls']).where('id', '=', old.id).executeTakeFirstOrThrow())
          .toEqual({ works_status: '1', works_urls: '[]' });
      } finally {
        await after.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await database.drop();
    }
  });

  it('shows an expiring work as expired before its files go, and deletes files left by a sweep that stopped on the next one', async () => {
    const owner = await account('expiry-order');
    const old = await finishedWork(owner, new Date(Date.now() - 80 * HOUR));
    const seen: unknown[] = [];
    let failNext = true;
    // The store as the sweep sees it: each deletion notes what the user sees of the work at that moment,
    // and the first one fails (a full disk, a crash), ending that sweep.
    const store: ObjectStore = Object.create(server.ctx.store);
    store.delete = async (key) => {
      seen.push((await worksOf(owner)).find((w) => w.id === old.id));
      if (failNext) {
        failNext = false;
        throw new Error('the disk failed');
      }
      return server.ctx.store.delete(key);
    };
    const retention = new WorkRetention(server.ctx.db, new WorkFiles(store), new ToolInputs(server.ctx.db, store), server.ctx.config, server.ctx.log, store);

    await expect(retention.sweep(new Date())).rejects.toThrow('the disk failed');
    expect(await served(old.resultUrl)).toBe(200);
    await retention.sweep(new Date());
    expect(await served(old.resultUrl)).toBe(404);
    expect((await worksOf(owner)).find((w) => w.id === old.id)).toMatchObject({ worksStatus: '1', worksUrls: [] });
    // The failed deletion, then the result's and its card picture's.
    expect(seen).toEqual(Array(3).fill(expect.objectContaining({ worksStatus: '1', worksUrls: [] })));
    expect(await retention.sweep(new Date())).toBe(0);
  });

  it('sweeps again on its timer', async () => {
    const owner = await account('expiry-timer');
    const retention = new WorkRetention(
      server.ctx.db,
      server.ctx.workFiles,
      new ToolInputs(server.ctx.db, server.ctx.store),
      server.ctx.config,
      server.ctx.log,
      server.ctx.store,
    );
    const stop = retention.start(50);
    try {
      const old = await finishedWork(owner, new Date(Date.now() - 80 * HOUR));
      await expect.poll(() => served(old.resultUrl)).toBe(404);
    } finally {
      await stop();
    }
  });
});

describe('uploads and custom templates no work was made from', () => {
  it('go once the unused time has passed, unless the face list or a job still to be made keeps them', async () => {
    const own = await startTestServer({ unusedUploadHours: 24 });
    try {
      const alice = await account('unused-alice', own);
      const upload = async (name: string) => {
        const [info] = await own.ctx.uploads.storeAll(
          alice.user,
          (async function* () {
            yield await own.ctx.uploads.receive([jpeg], name);
          })(),
        );
        return info!;
      };
      const [left, face, queued, fresh] = [await upload('left.jpg'), await upload('face.jpg'), await upload('queued.jpg'), await upload('fresh.jpg')];
      expect((await own.call('user/update', { headImg: JSON.stringify([face.url]) }, { token: alice.token })).retCode).toBe('000000');
      const keyOf = (url: string) => own.ctx.store.keyOfUrl(url)!;
      await own.ctx.works.submit(alice.user, { worksType: WorkType.imageAnimal, sourceId: '1' }, 'cartoon', {
        plate: 'IMAGE',
        formatId: 1,
        styleCode: 'comic',
        mediaKey: keyOf(queued.url),
      });
      const unusedTemplate = await putObject(`sucai/customImage/${alice.user.id}${hex32()}.jpg`, jpeg, 'image/jpeg', own);
      const submittedTemplate = `sucai/customVideo/${alice.user.id}${hex32()}.mp4`;
      await putObject(submittedTemplate, jpeg, 'video/mp4', own);
      // The real bucket holds credentials to RAM's wildcards, which let other characters into a user's own template
      // keys: such a key goes alike.
      const oddTemplate = `sucai/customImage/${alice.user.id}${'G'.repeat(32)}.jpeg.bin`;
      await own.ctx.store.put(oddTemplate, jpeg, 'image/jpeg');
      await own.ctx.works.submit(alice.user, { worksType: WorkType.custom }, 'customMerge', {
        plate: 'VIDEO',
        templateKey: submittedTemplate,
        photoKey: keyOf(face.url),
      });
      // Everything so far is older than the unused time a day from now; one more upload then is not.
      const dayLater = new Date(Date.now() + 25 * HOUR);
      await own.ctx.db
        .updateTable('uploads')
        .set({ created_at: new Date(dayLater.getTime() - HOUR).toISOString() })
        .where('object_key', 'in', [keyOf(fresh.url)])
        .execute();
      await own.ctx.retention.sweep(dayLater);
      const state = async (url: string) => [await served(url), await served(url.replace(/\.jpg$/, '_thumb.jpg'))];
      expect(await state(left.url)).toEqual([404, 404]);
      for (const kept of [face, queued, fresh]) expect(await state(kept.url)).toEqual([200, 200]);
      expect(await served(unusedTemplate)).toBe(404);
      expect(await own.ctx.store.head(oddTemplate)).toBeUndefined();
      expect(await served(own.ctx.store.publicUrl(submittedTemplate))).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('custom template deletion', () => {
  it("deletes the user's own template once its work is made and refuses any other file", async () => {
    const alice = await account('custom-alice');
    const bob = await account('custom-bob');
    const own = `sucai/customVideo/${alice.user.id}${hex32()}.mp4`;
    const bobs = `sucai/customImage/${bob.user.id}${hex32()}.jpg`;
    const catalogue = `sucai/demo/${hex32()}.jpg`;
    for (const key of [own, bobs, catalogue]) await putObject(key);
    const work = { user_id: alice.user.id };

    expect(await server.ctx.workFiles.deleteCustomTemplate(work, own)).toBe(true);
    expect(await served(server.ctx.store.publicUrl(own))).toBe(404);
    for (const key of [bobs, catalogue]) {
      expect(await server.ctx.workFiles.deleteCustomTemplate(work, key)).toBe(false);
      expect(await served(server.ctx.store.publicUrl(key))).toBe(200);
    }
  });
});

describe('account cancellation ("login/loginOut")', () => {
  it("deletes the user's works, files, uploads, face photos, templates and collections and ends the tokens", async () => {
    const alice = await account('cancel-alice');
    const second = await server.login('cancel-alice');
    const bob = await account('cancel-bob');

    const [upload] = await server.ctx.uploads.storeAll(
      alice.user,
      (async function* () {
        yield await server.ctx.uploads.receive([jpeg], 'me.jpg');
      })(),
    );
    expect((await server.call('user/update', { headImg: JSON.stringify([upload!.url]) }, { token: alice.token })).retCode).toBe('000000');
    const work = await finishedWork(alice, new Date());
    // A photo still being retouched.
    await server.ctx.works.retouch(alice.user, { worksType: WorkType.beauty }, server.ctx.store.keyOfUrl(upload!.url)!, {
      photoKey: server.ctx.store.keyOfUrl(upload!.url)!,
      eyeEnlarging: 70,
      faceLifting: 70,
      smoothing: 10,
      whitening: 30,
    });
    const template = await putObject(`sucai/customImage/${alice.user.id}${hex32()}.jpg`);
    const material = await server.ctx.db.selectFrom('materials').select('id').executeTakeFirstOrThrow();
    expect((await server.call('source/collect', { sourceId: String(material.id) }, { token: alice.token })).retCode).toBe('000000');

    const [bobUpload] = await server.ctx.uploads.storeAll(
      bob.user,
      (async function* () {
        yield await server.ctx.uploads.receive([jpeg], 'bob.jpg');
      })(),
    );
    const bobWork = await finishedWork(bob, new Date());

    const aliceFiles = [upload!.url, upload!.thumbnail, work.resultUrl, template];
    for (const url of aliceFiles) expect(await served(url)).toBe(200);

    const out = await server.call('login/loginOut', { deviceId: 'cancel-alice' }, { token: alice.token });
    expect(out.retCode, out.retMsg).toBe('000000');

    for (const url of aliceFiles) expect(await served(url), url).toBe(404);
    for (const token of [alice.token, second.token]) {
      expect((await server.call('user/works', { pageNum: 1 }, { token })).retCode).toBe('200016');
    }
    const db = server.ctx.db;
    const count = async (table: 'works' | 'uploads' | 'collections' | 'jobs' | 'beauty_sessions') =>
      table === 'jobs'
        ? (await db.selectFrom('jobs').innerJoin('works', 'works.id', 'jobs.work_id').where('works.user_id', '=', alice.user.id).selectAll().execute()).length
        : (await db.selectFrom(table).where('user_id', '=', alice.user.id).selectAll().execute()).length;
    for (const table of ['works', 'uploads', 'collections', 'jobs', 'beauty_sessions'] as const) expect(await count(table), table).toBe(0);

    // The same device finds an empty account should it ever log in again.
    const again = await account('cancel-alice');
    expect(again.user.id).toBe(alice.user.id);
    expect(await worksOf(again)).toEqual([]);
    const user = await db.selectFrom('users').select('head_img').where('id', '=', alice.user.id).executeTakeFirstOrThrow();
    expect(user.head_img).toBe('[]');

    // Another user's files and works are untouched.
    expect(await served(bobUpload!.url)).toBe(200);
    expect(await served(bobWork.resultUrl)).toBe(200);
    expect((await worksOf(bob)).map((w) => w.id)).toEqual([bobWork.id]);
  });

  it("keeps everything when the device ID is not the caller's own", async () => {
    const mallory = await account('cancel-mallory');
    const victim = await account('cancel-victim');
    const work = await finishedWork(victim, new Date());
    const out = await server.call('login/loginOut', { deviceId: 'cancel-victim' }, { token: mallory.token });
    expect(out.retCode).toBe('200403');
    expect(await served(work.resultUrl)).toBe(200);
    expect((await worksOf(victim)).map((w) => w.id)).toEqual([work.id]);
  });
});
