import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERRUPTED_REASON, TIMEOUT_REASON } from '../../src/engine/makers/failures.ts';
import { openDatabase } from '../../src/repositories/database.ts';
import { DIALECTS } from '../helpers/databases.ts';
import { jobRow, testQueue, until, type TestQueue } from '../helpers/jobs.ts';
import { startTestServer, type TestServer } from '../helpers/test_server.ts';
import { turnedFace } from '../helpers/turned_face.ts';
import { portraitVideo } from '../helpers/media.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));
const astronaut = readFileSync(join(fixtures, 'astronaut.png'));

describe.each(DIALECTS)('on %s', (dialect) => {
  let server: TestServer;
  let token: string;
  let userId: string;
  let runner: TestQueue;
  let scratch: string;

  async function work(id: string) {
    return server.ctx.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  /** Polls until the work leaves production. */
  async function finished(id: string, timeoutMs = 60_000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const row = await work(id);
      if (row.works_status !== '2') return row;
      if (Date.now() > deadline) throw new Error(`work ${id} still in production`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  let uploads = 0;
  async function upload(bytes: Buffer, contentType: string): Promise<string> {
    const key = `uploads/${userId}/photo-${++uploads}.${contentType === 'image/png' ? 'png' : 'jpg'}`;
    await server.ctx.store.put(key, bytes, contentType);
    return server.ctx.store.publicUrl(key);
  }

  async function customTemplate(bytes: Buffer, plate: 'VIDEO' | 'IMAGE'): Promise<{ key: string; url: string }> {
    const folder = plate === 'VIDEO' ? 'sucai/customVideo/' : 'sucai/customImage/';
    const key = `${folder}${userId}${String(++uploads).padStart(32, '0')}.${plate === 'VIDEO' ? 'mp4' : 'png'}`;
    await server.ctx.store.put(key, bytes, plate === 'VIDEO' ? 'video/mp4' : 'image/png');
    return { key, url: server.ctx.store.publicUrl(key) };
  }

  async function customMerge(templateUrl: string, faceImageUrl: string, sourcePlate: 'VIDEO' | 'IMAGE'): Promise<string> {
    const reply = await server.call('kavelo/customMerge', { templateUrl, faceImageUrl, sourcePlate }, { token });
    expect(reply.retCode).toBe('000000');
    return (reply.data as { id: string }).id;
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'veyani-runner-'));
    server = await startTestServer({ workerConcurrency: 2 }, { dialect });
    const login = await server.login('face-runner-device');
    token = login.token;
    userId = login.user.id;
    runner = await testQueue(server, { concurrency: 2, staleMs: 2_000, idleMs: 50 });
    runner.start();
  }, 120_000);

  afterAll(async () => {
    await runner?.close();
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  describe('job runner', () => {
    it('makes a catalogue picture swap, stores it in the user works folder and keeps the slot face', async () => {
      const labels = await server.call('source/materials', { pageNum: 1, pageSize: 20, sourceLabelId: 'I01', sourcePlate: 'IMAGE' }, { token });
      const material = (labels.data as { list: { id: string; materialAtlas: { sourceTempId: string; sourceTempInfo: string }[] }[] }).list[0];
      const scene = material.materialAtlas[0];
      const [slot] = JSON.parse(scene.sourceTempInfo) as { templateFaceId: string }[];
      const reply = await server.call(
        'kavelo/merge',
        {
          faceInfos: [{ faceImageUrl: await upload(hopper, 'image/jpeg'), faceTemplateId: slot.templateFaceId }],
          sourceId: material.id,
          sourceTemplateId: scene.sourceTempId,
        },
        { token },
      );
      expect(reply.retCode).toBe('000000');
      const done = await finished((reply.data as { id: string }).id);
      expect(done).toMatchObject({ works_status: '0', fail_desc: '' });
      const [url] = JSON.parse(done.works_urls) as string[];
      const key = server.ctx.store.keyOfUrl(url) as string;
      expect(key).toMatch(new RegExp(`^works/${userId}/${done.id}/result_[0-9a-f]{8}\\.(jpg|png)$`));
      const stored = await server.ctx.store.get(key);
      expect((await sharp(stored!.body).metadata()).width).toBeGreaterThan(0);

      const slots = await server.ctx.db.selectFrom('face_slots').selectAll().where('template_face_id', '=', slot.templateFaceId).execute();
      expect(slots[0].face_w).toBeGreaterThan(0);
      expect(JSON.parse(slots[0].face_descriptor as string)).toHaveLength(1024);
    });

    it('fails a photo without a face with the reason and deletes the custom template', async () => {
      const blank = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c0d0e0' } })
        .jpeg()
        .toBuffer();
      const template = await customTemplate(astronaut, 'IMAGE');
      const id = await customMerge(template.url, await upload(blank, 'image/jpeg'), 'IMAGE');
      const failed = await finished(id);
      expect(failed).toMatchObject({ works_status: '3', fail_desc: '照片中未检测到人脸，请换一张清晰的正脸照片', works_urls: '[]' });
      expect(await server.ctx.store.head(template.key)).toBeUndefined();
    });

    it('fails a turned-away photo with the reason', async () => {
      const [face] = await runner.faces().run('templateFaces', [hopper]);
      const template = await customTemplate(astronaut, 'IMAGE');
      const id = await customMerge(template.url, await upload(await turnedFace(hopper, face.box, 55), 'image/png'), 'IMAGE');
      const failed = await finished(id);
      expect(failed).toMatchObject({
        works_status: '3',
        fail_desc: '请使用正脸照片：照片中的人脸侧转或低头、仰头过多，请换一张正对镜头的照片',
        works_urls: '[]',
      });
    });

    it('picks up a video job left running by a dead process, finishes it and deletes the template', async () => {
      const video = join(scratch, 'template.mp4');
      portraitVideo(video, join(fixtures, 'astronaut.png'), { fps: 15 });
      await runner.stop();
      const template = await customTemplate(readFileSync(video), 'VIDEO');
      const id = await customMerge(template.url, await upload(hopper, 'image/jpeg'), 'VIDEO');
      // As a process that claimed the job and died: running, with a heartbeat long past.
      await server.ctx.db
        .updateTable('jobs')
        .set({ state: 'running', claimed_by: 'gone:1', attempts: 1, heartbeat_at: '2000-01-01T00:00:00.000Z' })
        .where('work_id', '=', id)
        .execute();
      runner.start();
      const done = await finished(id);
      expect(done.works_status).toBe('0');
      const [url] = JSON.parse(done.works_urls) as string[];
      expect(url).toMatch(/\.mp4$/);
      expect(await server.ctx.store.head(template.key)).toBeUndefined();
    });

    it('gives a running job back to the queue when it stops on purpose', async () => {
      // Long enough to be stopped midway.
      const video = join(scratch, 'long.mp4');
      portraitVideo(video, join(fixtures, 'astronaut.png'), { seconds: 4, fps: 15, tone: null });
      const id = await customMerge((await customTemplate(readFileSync(video), 'VIDEO')).url, await upload(hopper, 'image/jpeg'), 'VIDEO');
      const job = () => jobRow(server, id);
      // Stopped once the runner is making frames: not before it took the job, nor after it ended.
      const midway = await until(job, (row) => row.state !== 'queued' && !(row.state === 'running' && row.progress === 0), 'the first frames', 20_000);
      expect(midway).toMatchObject({ state: 'running', claimed_by: runner.id, attempts: 1 });
      await runner.stop();
      expect(await job()).toMatchObject({ state: 'queued', claimed_by: null, attempts: 0 });
      expect((await work(id)).works_status).toBe('2');
      runner.start();
      expect((await finished(id)).works_status).toBe('0');
      expect(await job()).toMatchObject({ state: 'done', attempts: 1, claimed_by: runner.id });
    }, 120_000);

    it('fails a job that dies too often, and one that runs past its time-out', async () => {
      await runner.stop();
      const again = await customMerge((await customTemplate(astronaut, 'IMAGE')).url, await upload(hopper, 'image/jpeg'), 'IMAGE');
      await server.ctx.db
        .updateTable('jobs')
        .set({ state: 'running', claimed_by: 'gone:2', attempts: 3, heartbeat_at: '2000-01-01T00:00:00.000Z' })
        .where('work_id', '=', again)
        .execute();
      const slow = await testQueue(server, { concurrency: 1, idleMs: 50 }, { config: { ...server.ctx.config, jobTimeoutMs: 1 } });
      const late = await customMerge((await customTemplate(astronaut, 'IMAGE')).url, await upload(hopper, 'image/jpeg'), 'IMAGE');
      slow.start();
      try {
        expect(await finished(again)).toMatchObject({ works_status: '3', fail_desc: INTERRUPTED_REASON });
        expect(await finished(late)).toMatchObject({ works_status: '3', fail_desc: TIMEOUT_REASON });
      } finally {
        await slow.close();
        runner.start();
      }
    });

    it('gives each queued job to one claimer only, across database connections', async () => {
      await runner.stop();
      const other = await openDatabase(server.ctx.config.databaseUrl ?? server.ctx.config.databaseFile);
      try {
        const ids: string[] = [];
        for (let i = 0; i < 6; i++) ids.push(await customMerge((await customTemplate(astronaut, 'IMAGE')).url, await upload(hopper, 'image/jpeg'), 'IMAGE'));
        const a = await testQueue(server, { concurrency: 1 });
        const b = await testQueue({ ...server, ctx: { ...server.ctx, db: other } }, { concurrency: 1 });
        const claims = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).claim()));
        await a.close();
        await b.close();
        const claimed = claims.filter((job) => job !== undefined).map((job) => job.work_id);
        expect(claimed.sort()).toEqual([...ids].sort());
        // As if their claimers had died, so the shared runner's recovery gives them back and makes them.
        await server.ctx.db.updateTable('jobs').set({ heartbeat_at: '2000-01-01T00:00:00.000Z' }).where('work_id', 'in', ids).execute();
      } finally {
        await other.destroy();
        runner.start();
      }
    });

    it('answers a beauty request with the made picture, and a photo without a face with the reason', async () => {
      const reply = await server.call(
        'kavelo/beautifyPic',
        { url: await upload(hopper, 'image/jpeg'), eyeEnlarging: 70, faceLifting: 70, smoothing: 10, whitening: 30 },
        { token },
      );
      expect(reply.retCode).toBe('000000');
      const stored = await server.ctx.store.get(server.ctx.store.keyOfUrl(reply.data as string) as string);
      expect(await sharp(stored!.body).metadata()).toMatchObject({ format: 'jpeg', width: 512, height: 512 });
      expect(stored!.body.equals(hopper)).toBe(false);

      const blank = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer();
      const failed = await server.call(
        'kavelo/beautifyPic',
        { url: await upload(blank, 'image/jpeg'), eyeEnlarging: 70, faceLifting: 70, smoothing: 10, whitening: 30 },
        { token },
      );
      expect(failed.retCode).not.toBe('000000');
      expect(failed.retMsg).toBe('照片中未检测到人脸，请换一张清晰的正脸照片');
    });

    it("makes AI portraits: the user face on the template portrait, in the look the prompt's style words ask for", async () => {
      const template = await server.ctx.db.selectFrom('ai_templates').selectAll().executeTakeFirstOrThrow();
      const portrait = async (prompt: string) => {
        const reply = await server.call(
          'kavelo/ai',
          {
            id: String(template.id),
            imgUrl: await upload(hopper, 'image/jpeg'),
            prompt,
            styleId: 1,
            width: 512,
            height: 512,
            faceNum: 1,
            negativePrompt: null,
            definition: '1',
          },
          { token },
        );
        expect(reply.retCode).toBe('000000');
        const done = await finished((reply.data as { id: string }).id);
        expect(done).toMatchObject({ works_status: '0', works_type: '6' });
        const urls = JSON.parse(done.works_urls) as string[];
        expect(urls).toHaveLength(1);
        const bytes = (await server.ctx.store.get(server.ctx.store.keyOfUrl(urls[0]) as string))!.body;
        const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        return { data, width: info.width, height: info.height };
      };
      const [plain, watercolour, blackAndWhite] = await Promise.all([portrait('写真'), portrait('水彩画风的人像'), portrait('黑白电影感人像')]);
      const templateSize = await sharp((await server.ctx.store.get(server.ctx.store.keyOfUrl(template.ai_url) as string))!.body).metadata();
      for (const made of [plain, watercolour, blackAndWhite]) expect([made.width, made.height]).toEqual([templateSize.width, templateSize.height]);
      const meanDifference = (a: { data: Buffer }, b: { data: Buffer }) => a.data.reduce((sum, v, i) => sum + Math.abs(v - b.data[i]), 0) / a.data.length;
      expect(meanDifference(plain, watercolour)).toBeGreaterThan(8);
      expect(meanDifference(plain, blackAndWhite)).toBeGreaterThan(8);
      expect(meanDifference(watercolour, blackAndWhite)).toBeGreaterThan(8);
      // Black and white: no colour left.
      let colour = 0;
      for (let p = 0; p < blackAndWhite.data.length; p += 3) colour += Math.abs(blackAndWhite.data[p] - blackAndWhite.data[p + 2]);
      expect(colour / (blackAndWhite.data.length / 3)).toBeLessThan(3);
    });

    it('makes the anime style of a photo', async () => {
      const format = await server.ctx.db.selectFrom('anime_formats').selectAll().where('template_plate', '=', 'IMAGE').executeTakeFirstOrThrow();
      const reply = await server.call('kavelo/cartoon', { url: await upload(hopper, 'image/jpeg'), cartoonId: String(format.id) }, { token });
      expect(reply.retCode).toBe('000000');
      const done = await finished((reply.data as { id: string }).id);
      expect(done).toMatchObject({ works_status: '0', works_type: '3' });
      expect(JSON.parse(done.works_urls)[0]).toMatch(/\/result_[0-9a-f]{8}\.jpg$/);
    });

    it('makes a portrait gradient video from two photos', async () => {
      const reply = await server.call('kavelo/morphFace', { imageUrl: [await upload(hopper, 'image/jpeg'), await upload(astronaut, 'image/png')] }, { token });
      expect(reply.retCode).toBe('000000');
      const done = await finished((reply.data as { id: string }).id);
      expect(done).toMatchObject({ works_status: '0', works_type: '4' });
      const key = server.ctx.store.keyOfUrl(JSON.parse(done.works_urls)[0]) as string;
      const file = join(scratch, 'morph.mp4');
      writeFileSync(file, (await server.ctx.store.get(key))!.body);
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height:format=duration', '-of', 'json', file]).toString(),
      );
      expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', width: 512, height: 640 });
      // Each photo held 15 frames, 39 frames between them, at 25 frames a second.
      expect(Number(probe.format.duration)).toBeCloseTo(69 / 25, 1);
    });
  });
});
