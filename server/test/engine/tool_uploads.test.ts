import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser } from '../../src/http/sealed_route.ts';
import { JobRepository } from '../../src/repositories/jobs.ts';
import type { UploadInfo } from '../../src/services/upload_service.ts';
import { deviceDigest } from '../../src/services/login_service.ts';
import { DIALECTS } from '../helpers/databases.ts';
import { testQueue, until, type TestQueue } from '../helpers/jobs.ts';
import { thumbnailUrlOf } from '../../src/storage/object_layout.ts';
import { startTestServer, type TestServer } from '../helpers/test_server.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));
const astronaut = readFileSync(join(fixtures, 'astronaut.png'));
const MINUTE = 60_000;

describe.each(DIALECTS)('the photo tools on %s', (dialect) => {
  let server: TestServer;
  let runner: TestQueue;
  let token: string;
  let me: CurrentUser;

  beforeAll(async () => {
    server = await startTestServer({ workerConcurrency: 2, beautySessionMinutes: 30 }, { dialect });
    const device = `tool-uploads-${dialect}`;
    const login = await server.login(device);
    token = login.token;
    me = { id: login.user.id, deviceDigest: deviceDigest(device), isManager: false };
    runner = await testQueue(server, { concurrency: 2, idleMs: 50 });
    runner.start();
  }, 120_000);

  afterAll(async () => {
    await runner?.close();
    await server?.close();
  });

  /** A photo sent as the app sends it ("file/uploadFiles"): stored with its thumbnail and recorded. */
  async function uploaded(bytes: Buffer, fileName = 'photo.jpg'): Promise<UploadInfo> {
    const [info] = await server.ctx.uploads.storeAll(
      me,
      (async function* () {
        yield await server.ctx.uploads.receive([bytes], fileName);
      })(),
    );
    return info!;
  }

  const status = async (url: string) => (await fetch(url)).status;
  const kept = async (upload: UploadInfo) => ({ photo: await status(upload.url), thumbnail: await status(upload.thumbnail), records: await recorded(upload) });
  const gone = { photo: 404, thumbnail: 404, records: 0 };
  const stays = { photo: 200, thumbnail: 200, records: 2 };

  async function recorded(upload: UploadInfo): Promise<number> {
    const keys = [upload.url, upload.thumbnail].map((url) => server.ctx.store.keyOfUrl(url)!);
    return (await server.ctx.db.selectFrom('uploads').select('id').where('object_key', 'in', keys).execute()).length;
  }

  async function submitted(path: string, body: Record<string, unknown>): Promise<string> {
    const reply = await server.call(path, body, { token });
    expect(reply.retCode, reply.retMsg).toBe('000000');
    return (reply.data as { id: string }).id;
  }

  const ended = (id: string) =>
    until(
      () => server.ctx.db.selectFrom('works').select(['works_status', 'fail_desc']).where('id', '=', id).executeTakeFirstOrThrow(),
      (work) => work.works_status !== '2',
      `work ${id} to end`,
      60_000,
    );

  async function imageFormat(): Promise<string> {
    const format = await server.ctx.db.selectFrom('anime_formats').select('id').where('template_plate', '=', 'IMAGE').executeTakeFirstOrThrow();
    return String(format.id);
  }

  describe('anime style and portrait gradient', () => {
    it('delete the uploads a work was made from, with their thumbnails and records, once it is made', async () => {
      const photo = await uploaded(hopper);
      const id = await submitted('kavelo/cartoon', { url: photo.url, cartoonId: await imageFormat() });
      expect(await ended(id)).toMatchObject({ works_status: '0' });
      await expect.poll(() => kept(photo)).toEqual(gone);
    });

    it('delete them too once the work has failed', async () => {
      const blank = await uploaded(
        await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c0d0e0' } })
          .jpeg()
          .toBuffer(),
      );
      const face = await uploaded(astronaut, 'astronaut.png');
      const id = await submitted('kavelo/morphFace', { imageUrl: [face.url, blank.url] });
      expect(await ended(id)).toMatchObject({ works_status: '3' });
      for (const photo of [face, blank]) await expect.poll(() => kept(photo)).toEqual(gone);
    });

    it('keep an upload that another work still to be made uses, until that one has ended too', async () => {
      const photo = await uploaded(hopper);
      const cartoonId = await imageFormat();
      await runner.stop();
      const ids = [await submitted('kavelo/cartoon', { url: photo.url, cartoonId }), await submitted('kavelo/cartoon', { url: photo.url, cartoonId })];
      runner.start();
      for (const id of ids) expect(await ended(id)).toMatchObject({ works_status: '0' });
      await expect.poll(() => kept(photo)).toEqual(gone);
    });

    it("keep a photo of the user's head-image list", async () => {
      const photo = await uploaded(hopper);
      expect((await server.call('user/update', { headImg: JSON.stringify([photo.url]) }, { token })).retCode).toBe('000000');
      const id = await submitted('kavelo/cartoon', { url: photo.url, cartoonId: await imageFormat() });
      expect(await ended(id)).toMatchObject({ works_status: '0' });
      expect(await kept(photo)).toEqual(stays);
    });
  });

  describe('smart beauty', () => {
    const beautyWorks = () =>
      server.ctx.db.selectFrom('works').select(['id', 'works_urls']).where('user_id', '=', me.id).where('works_type', '=', '5').execute();
    const retouch = async (url: string, whitening: number) => {
      const reply = await server.call('kavelo/beautifyPic', { url, eyeEnlarging: 70, faceLifting: 70, smoothing: 10, whitening }, { token });
      expect(reply.retCode, reply.retMsg).toBe('000000');
      return reply.data as string;
    };

    it('keeps one work per photo, whose result each later retouch replaces, and the photo while it is retouched', async () => {
      const photo = await uploaded(hopper);
      const before = (await beautyWorks()).length;
      const results: string[] = [];
      for (const whitening of [30, 60, 90]) results.push(await retouch(photo.url, whitening));
      const works = await beautyWorks();
      expect(works).toHaveLength(before + 1);
      const work = works.find((w) => JSON.parse(w.works_urls)[0] === results[2])!;
      expect(work).toBeDefined();
      expect(new Set(results).size).toBe(3);
      for (const earlier of results.slice(0, 2)) expect(await status(earlier)).toBe(404);
      expect(await status(results[2]!)).toBe(200);
      expect(await kept(photo)).toEqual(stays);
    });

    it('shows the newest retouch made, however late an older one ends, and answers both with it', async () => {
      const photo = await uploaded(hopper);
      const photoKey = server.ctx.store.keyOfUrl(photo.url)!;
      const queued = () =>
        server.ctx.db
          .selectFrom('jobs')
          .innerJoin('beauty_sessions', 'beauty_sessions.work_id', 'jobs.work_id')
          .select(['jobs.id', 'jobs.work_id'])
          .where('beauty_sessions.photo_key', '=', photoKey)
          .orderBy('jobs.id')
          .execute();
      await runner.stop();
      try {
        const older = retouch(photo.url, 10);
        await until(queued, (jobs) => jobs.length === 1, 'the first retouch to be queued');
        const newer = retouch(photo.url, 20);
        const [first, second] = await until(queued, (jobs) => jobs.length === 2, 'the second retouch to be queued');
        // The engine's part by hand: the newer retouch ends first.
        const jobs = new JobRepository(server.ctx.db);
        for (const job of [first!, second!]) expect(await jobs.claim(job.id, 'by-hand')).toBeDefined();
        const [olderUrl, newerUrl] = ['older', 'newer'].map((name) => server.ctx.store.publicUrl(`works/${me.id}/${first!.work_id}/${name}.jpg`));
        expect(await jobs.finishDone(second!, 'by-hand', [newerUrl!])).toMatchObject({ shown: true });
        expect(await jobs.finishDone(first!, 'by-hand', [olderUrl!])).toEqual({ shown: false });
        expect([await older, await newer]).toEqual([newerUrl, newerUrl]);
      } finally {
        runner.start();
      }
    });

    it('ends retouches that are made at once with one result in the work, the others deleted', async () => {
      const photo = await uploaded(hopper);
      const results = await Promise.all([10, 20, 30, 40].map((whitening) => retouch(photo.url, whitening)));
      const [session] = await server.ctx.db
        .selectFrom('beauty_sessions')
        .select('work_id')
        .where('photo_key', '=', server.ctx.store.keyOfUrl(photo.url)!)
        .execute();
      const jobs = await server.ctx.db.selectFrom('jobs').select(['id', 'state']).where('work_id', '=', session!.work_id).orderBy('id').execute();
      expect(jobs.map((job) => job.state)).toEqual(['done', 'done', 'done', 'done']);
      // One result and its card picture; the replaced ones go once their jobs have ended, after the answers.
      const work = await server.ctx.db.selectFrom('works').select('works_urls').where('id', '=', session!.work_id).executeTakeFirstOrThrow();
      const [shown] = JSON.parse(work.works_urls) as string[];
      const folder = async () =>
        (await server.ctx.store.list(`works/${me.id}/${session!.work_id}/`, 100)).objects.map((o) => server.ctx.store.publicUrl(o.key)).sort();
      await expect.poll(folder).toEqual([shown!, thumbnailUrlOf(shown!)].sort());
      expect(results).toContain(shown);
    });

    it('deletes the photo once its session has been idle for its time, and keeps the work and its result', async () => {
      const photo = await uploaded(hopper);
      const result = await retouch(photo.url, 50);
      await server.ctx.retention.sweep(new Date(Date.now() + 29 * MINUTE));
      expect(await kept(photo)).toEqual(stays);
      await server.ctx.retention.sweep(new Date(Date.now() + 31 * MINUTE));
      expect(await kept(photo)).toEqual(gone);
      expect(await status(result)).toBe(200);
      expect((await beautyWorks()).some((w) => JSON.parse(w.works_urls)[0] === result)).toBe(true);
      // A retouch after the photo's time has run out is refused: nothing of it is left to retouch.
      const late = await server.call('kavelo/beautifyPic', { url: photo.url }, { token });
      expect(late.retMsg).toContain('指向的文件不存在');
    });
  });
});
