import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PHOTO_DIR } from '../src/seed/seed_media.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

type Rec = Record<string, any>;
const WORK_KEYS = ['createTime', 'id', 'sourceId', 'sourceThumbnailUrl', 'worksDesc', 'worksStatus', 'worksType', 'failDesc', 'worksUrls'];

let server: TestServer;
let alice: { token: string; id: string };
let bob: { token: string; id: string };
const url: Record<string, string> = {};
let videoPair: Rec; // a video template whose scene has two faces
let image: Rec;
let aiTemplate: Rec;
let formats: Rec[];

async function put(name: string, key: string, contentType: string, body: Buffer) {
  await server.ctx.store.put(key, body, contentType);
  url[name] = server.ctx.store.publicUrl(key);
}

async function ok(path: string, body: Rec, token = alice.token): Promise<any> {
  const result = await server.call(path, body, { token });
  expect(result, `${path} ${result.retMsg}`).toMatchObject({ retCode: '000000' });
  return result.data;
}

const hex32 = () => randomBytes(16).toString('hex');
const slotsOf = (material: Rec, scene = 0) => JSON.parse(material.materialAtlas[scene].sourceTempInfo) as Rec[];
const counts = async () => ({
  works: Number(
    (
      await server.ctx.db
        .selectFrom('works')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  ),
  jobs: Number(
    (
      await server.ctx.db
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  ),
});

/** A video of `seconds` seconds, made with ffmpeg. */
function testVideo(seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'veyani-tasks-'));
  try {
    const file = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=gray:s=64x64:r=10:d=${seconds}`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      file,
    ]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The engine takes custom videos of at most 2 seconds on this server.
const CUSTOM_VIDEO_MAX_SECONDS = 2;

beforeAll(async () => {
  server = await startTestServer({ customVideoMaxSeconds: CUSTOM_VIDEO_MAX_SECONDS });
  const a = await server.login('tasks-alice');
  const b = await server.login('tasks-bob');
  alice = { token: a.token, id: a.user.id };
  bob = { token: b.token, id: b.user.id };
  const jpeg = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));
  await put('face1', `uploads/${alice.id}/20261220/face1.jpg`, 'image/jpeg', jpeg);
  await put('face2', `uploads/${alice.id}/20261220/face2.jpg`, 'image/jpeg', jpeg);
  await put('face3', `uploads/${alice.id}/20261220/face3.jpg`, 'image/jpeg', jpeg);
  await put('clip', `uploads/${alice.id}/20261220/clip.mp4`, 'video/mp4', Buffer.from('mp4'));
  await put('customImage', `sucai/customImage/${alice.id}${hex32()}.jpg`, 'image/jpeg', jpeg);
  await put('customVideo', `sucai/customVideo/${alice.id}${hex32()}.mp4`, 'video/mp4', testVideo(1));
  await put('customLongVideo', `sucai/customVideo/${alice.id}${hex32()}.mp4`, 'video/mp4', testVideo(3));
  await put('customUnreadableVideo', `sucai/customVideo/${alice.id}${hex32()}.mp4`, 'video/mp4', Buffer.from('mp4'));
  await put('customPictureAsVideo', `sucai/customVideo/${alice.id}${hex32()}.mov`, 'image/jpeg', jpeg);
  await put('customVideoAsPicture', `sucai/customImage/${alice.id}${hex32()}.jpg`, 'video/mp4', testVideo(1));
  await put('bobFace', `uploads/${bob.id}/20261220/face.jpg`, 'image/jpeg', jpeg);
  await put('bobCustom', `sucai/customImage/${bob.id}${hex32()}.jpg`, 'image/jpeg', jpeg);
  await put('bobResult', `works/${bob.id}/${hex32()}/result.jpg`, 'image/jpeg', jpeg);

  const v02 = await ok('source/materials', { pageNum: 1, sourceLabelId: 'V02', sourcePlate: 'VIDEO' });
  videoPair = v02.list.find((m: Rec) => slotsOf(m).length === 2);
  image = (await ok('source/materials', { pageNum: 1, sourceLabelId: 'I01', sourcePlate: 'IMAGE' })).list[0];
  aiTemplate = (await ok('source/aitemplates', { pageNum: 1, sourceLabelId: 'A01' })).list[0];
  formats = await ok('source/cartoons', { mock: '' });
});
afterAll(() => server.close());

const mergeBody = (material: Rec, faces: [number, string][]) => ({
  faceInfos: faces.map(([slot, photo]) => ({ faceImageUrl: url[photo], faceTemplateId: slotsOf(material)[slot]!.templateFaceId })),
  sourceId: material.id,
  sourceTemplateId: material.materialAtlas[0].sourceTempId,
});
const aiBody = () => ({
  id: aiTemplate.id,
  imgUrl: url.face1,
  prompt: aiTemplate.templatePrompt,
  styleId: aiTemplate.templateStyle,
  width: aiTemplate.templateWidth,
  height: aiTemplate.templateHeight,
  faceNum: aiTemplate.templateFaceNum,
  negativePrompt: null,
  definition: aiTemplate.templateDefinition,
});
const formatOf = (plate: string) => formats.find((f) => f.templatePlate === plate)!;

describe('creation tasks', () => {
  it.each<[string, string, () => Rec, string, string]>([
    [
      'a two-face video swap',
      'kavelo/merge',
      () =>
        mergeBody(videoPair, [
          [0, 'face1'],
          [1, 'face2'],
        ]),
      '0',
      'merge',
    ],
    ['an image swap', 'kavelo/merge', () => mergeBody(image, [[0, 'face1']]), '1', 'merge'],
    ['a custom video swap', 'kavelo/customMerge', () => ({ templateUrl: url.customVideo, faceImageUrl: url.face1, sourcePlate: 'VIDEO' }), '7', 'customMerge'],
    [
      'a custom picture swap',
      'kavelo/customMerge',
      () => ({ templateUrl: url.customImage, faceImageUrl: url.face1, sourcePlate: 'IMAGE' }),
      '7',
      'customMerge',
    ],
    ['an AI portrait', 'kavelo/ai', aiBody, '6', 'ai'],
    ['an AI portrait with a prompt of spaces only, as typed', 'kavelo/ai', () => ({ ...aiBody(), prompt: '   ' }), '6', 'ai'],
    ['an anime video', 'kavelo/cartoon', () => ({ url: url.clip, cartoonId: formatOf('VIDEO').id }), '2', 'cartoon'],
    ['an anime photo', 'kavelo/cartoon', () => ({ url: url.face1, cartoonId: formatOf('IMAGE').id }), '3', 'cartoon'],
    ['a portrait gradient', 'kavelo/morphFace', () => ({ imageUrl: [url.face1, url.face2, url.face3] }), '4', 'morphFace'],
  ])('%s answers with a work in production and queues its job', async (_case, path, body, worksType, kind) => {
    const work = await ok(path, body());
    expect(Object.keys(work).every((k) => WORK_KEYS.includes(k))).toBe(true);
    expect(work).toMatchObject({ worksStatus: '2', worksType, failDesc: '', worksUrls: [] });
    expect(work.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const job = await server.ctx.db.selectFrom('jobs').selectAll().where('work_id', '=', work.id).executeTakeFirstOrThrow();
    expect(job).toMatchObject({ kind, state: 'queued', attempts: 0, claimed_by: null });
    const row = await server.ctx.db.selectFrom('works').selectAll().where('id', '=', work.id).executeTakeFirstOrThrow();
    expect(row.user_id).toBe(alice.id);
  });

  it('hands the engine the prompt as typed, spaces and all', async () => {
    const work = await ok('kavelo/ai', { ...aiBody(), prompt: '  ' });
    const job = await server.ctx.db.selectFrom('jobs').select('payload').where('work_id', '=', work.id).executeTakeFirstOrThrow();
    expect(JSON.parse(job.payload).prompt).toBe('  ');
  });

  it('hands the engine object keys, one per face slot named', async () => {
    const work = await ok('kavelo/merge', mergeBody(videoPair, [[1, 'face2']]));
    const job = await server.ctx.db.selectFrom('jobs').select('payload').where('work_id', '=', work.id).executeTakeFirstOrThrow();
    const payload = JSON.parse(job.payload);
    expect(payload).toMatchObject({ plate: 'VIDEO', materialId: Number(videoPair.id) });
    expect(payload.sceneKey).toBe(server.ctx.store.keyOfUrl(videoPair.materialAtlas[0].sourceUrl));
    expect(payload.faces).toEqual([
      { templateFaceId: slotsOf(videoPair)[1]!.templateFaceId, slotId: expect.any(Number), photoKey: server.ctx.store.keyOfUrl(url.face2!) },
    ]);
    expect(work).toMatchObject({ sourceId: videoPair.id, worksDesc: videoPair.sourceName });
  });

  it.each<[string, string, () => Rec, string]>([
    [
      'a face slot of another scene',
      'kavelo/merge',
      () => ({ ...mergeBody(image, [[0, 'face1']]), faceInfos: [{ faceImageUrl: url.face1, faceTemplateId: slotsOf(videoPair)[0]!.templateFaceId }] }),
      '不是该模板场景中的人脸',
    ],
    [
      'the same face slot twice',
      'kavelo/merge',
      () =>
        mergeBody(videoPair, [
          [0, 'face1'],
          [0, 'face2'],
        ]),
      '只能指定一张照片',
    ],
    [
      'a scene of another template',
      'kavelo/merge',
      () => ({ ...mergeBody(image, [[0, 'face1']]), sourceTemplateId: videoPair.materialAtlas[0].sourceTempId }),
      '不属于该模板',
    ],
    ['an unknown template', 'kavelo/merge', () => ({ ...mergeBody(image, [[0, 'face1']]), sourceId: '987654' }), '模板不存在或已下架'],
    ['no faces', 'kavelo/merge', () => ({ ...mergeBody(image, [[0, 'face1']]), faceInfos: [] }), '参数 "faceInfos" 至少 1 项'],
    [
      'a foreign photo URL',
      'kavelo/merge',
      () => ({
        ...mergeBody(image, [[0, 'face1']]),
        faceInfos: [{ faceImageUrl: 'https://evil.example.com/me.jpg', faceTemplateId: slotsOf(image)[0]!.templateFaceId }],
      }),
      '参数 "faceInfos.0.faceImageUrl" 不是本站存储中的文件地址',
    ],
    ["another user's upload", 'kavelo/merge', () => mergeBody(image, [[0, 'bobFace']]), '是其他用户的文件'],
    ["another user's work result", 'kavelo/beautifyPic', () => ({ url: url.bobResult }), '是其他用户的文件'],
    ['a video as a face photo', 'kavelo/merge', () => mergeBody(image, [[0, 'clip']]), '须为图片文件'],
    [
      'a missing photo',
      'kavelo/merge',
      () => ({
        ...mergeBody(image, [[0, 'face1']]),
        faceInfos: [{ faceImageUrl: server.ctx.store.publicUrl(`uploads/${alice.id}/none.jpg`), faceTemplateId: slotsOf(image)[0]!.templateFaceId }],
      }),
      '指向的文件不存在',
    ],
    [
      "another user's custom template",
      'kavelo/customMerge',
      () => ({ templateUrl: url.bobCustom, faceImageUrl: url.face1, sourcePlate: 'IMAGE' }),
      '须为自己上传到 sucai/customImage/ 的模板文件',
    ],
    [
      'a custom template of the other plate',
      'kavelo/customMerge',
      () => ({ templateUrl: url.customVideo, faceImageUrl: url.face1, sourcePlate: 'IMAGE' }),
      '须为自己上传到 sucai/customImage/',
    ],
    [
      'a custom video longer than the engine takes',
      'kavelo/customMerge',
      () => ({ templateUrl: url.customLongVideo, faceImageUrl: url.face1, sourcePlate: 'VIDEO' }),
      `视频模板不能超过${CUSTOM_VIDEO_MAX_SECONDS}秒`,
    ],
    [
      'an unreadable custom video',
      'kavelo/customMerge',
      () => ({ templateUrl: url.customUnreadableVideo, faceImageUrl: url.face1, sourcePlate: 'VIDEO' }),
      '参数 "templateUrl" 的视频无法读取',
    ],
    [
      'a picture as custom video',
      'kavelo/customMerge',
      () => ({ templateUrl: url.customPictureAsVideo, faceImageUrl: url.face1, sourcePlate: 'VIDEO' }),
      '参数 "templateUrl" 须为视频文件',
    ],
    [
      'a video as custom picture',
      'kavelo/customMerge',
      () => ({ templateUrl: url.customVideoAsPicture, faceImageUrl: url.face1, sourcePlate: 'IMAGE' }),
      '参数 "templateUrl" 须为图片文件',
    ],
    [
      'a catalogue picture as custom template',
      'kavelo/customMerge',
      () => ({ templateUrl: image.sourceThumbnailUrl, faceImageUrl: url.face1, sourcePlate: 'IMAGE' }),
      '须为自己上传',
    ],
    ['an unknown AI template', 'kavelo/ai', () => ({ ...aiBody(), id: '31337' }), 'AI写真模板不存在'],
    ['an empty prompt', 'kavelo/ai', () => ({ ...aiBody(), prompt: '' }), '参数 "prompt" 不能为空'],
    ['a photo for a video style', 'kavelo/cartoon', () => ({ url: url.face1, cartoonId: formatOf('VIDEO').id }), '须为视频文件'],
    ['an unknown anime style', 'kavelo/cartoon', () => ({ url: url.face1, cartoonId: 'x' }), '动漫风格不存在'],
    ['one morph photo', 'kavelo/morphFace', () => ({ imageUrl: [url.face1] }), '参数 "imageUrl" 至少 2 项'],
    ['six morph photos', 'kavelo/morphFace', () => ({ imageUrl: Array(6).fill(url.face1) }), '参数 "imageUrl" 最多 5 项'],
    ['a beauty level above 100', 'kavelo/beautifyPic', () => ({ url: url.face1, whitening: 101 }), '参数 "whitening" 不能大于 100'],
    ['a negative beauty level', 'kavelo/beautifyPic', () => ({ url: url.face1, smoothing: -1 }), '参数 "smoothing" 不能小于 0'],
    ['a fractional beauty level', 'kavelo/beautifyPic', () => ({ url: url.face1, eyeEnlarging: 50.5 }), '参数 "eyeEnlarging" 类型错误'],
    ['a foreign beauty photo', 'kavelo/beautifyPic', () => ({ url: 'http://127.0.0.1:1/x.jpg' }), '不是本站存储中的文件地址'],
  ])('refuses %s with a clear message and writes nothing', async (_case, path, body, message) => {
    const before = await counts();
    const result = await server.call(path, body(), { token: alice.token });
    expect(result.retCode).not.toBe('000000');
    expect(result.retMsg).toContain(message);
    expect(await counts()).toEqual(before);
  });

  it('needs a login', async () => {
    expect(await server.call('kavelo/morphFace', { imageUrl: [url.face1, url.face2] })).toMatchObject({ retCode: '200016' });
  });
});

describe('works', () => {
  it("lists only the caller's works, newest first, page by page", async () => {
    const mine = [];
    for (let i = 0; i < 3; i++) mine.push((await ok('kavelo/morphFace', { imageUrl: [url.face1, url.face2] })).id);
    const first = await ok('user/works', { pageNum: 1, pageSize: 2 });
    expect(first.list.map((w: Rec) => w.id)).toEqual([mine[2], mine[1]]);
    expect(first).toMatchObject({ pageSize: 2, isLastPage: false });
    const all: Rec[] = [];
    for (let pageNum = 1; pageNum <= first.pages; pageNum++) all.push(...(await ok('user/works', { pageNum, pageSize: 2 })).list);
    expect(all).toHaveLength(first.total);
    expect(all.every((w) => w.worksStatus === '2')).toBe(true);
    expect(await ok('user/works', { pageNum: 1, pageSize: 20 }, bob.token)).toMatchObject({ total: 0, list: [], isLastPage: true });
  });
});

/** Plays the engine's part for one queued beauty job, the way a worker records its outcome. */
async function finishBeautyJob(outcome: { url: string } | { fail: string }) {
  for (let i = 0; i < 100; i++) {
    const job = await server.ctx.db.selectFrom('jobs').selectAll().where('kind', '=', 'beauty').where('state', '=', 'queued').executeTakeFirst();
    if (job) {
      const done = 'url' in outcome;
      await server.ctx.db
        .updateTable('jobs')
        .set({ state: done ? 'done' : 'failed' })
        .where('id', '=', job.id)
        .execute();
      await server.ctx.db
        .updateTable('works')
        .set(done ? { works_status: '0', works_urls: JSON.stringify([outcome.url]) } : { works_status: '3', fail_desc: outcome.fail })
        .where('id', '=', job.work_id)
        .execute();
      return JSON.parse(job.payload);
    }
    await sleep(20);
  }
  throw new Error('no beauty job was queued');
}

describe('smart beauty', () => {
  it('answers with the picture once the engine has made it, with the default levels', async () => {
    const result = server.call('kavelo/beautifyPic', { url: url.face1 }, { token: alice.token });
    const payload = await finishBeautyJob({ url: url.face3! });
    expect(await result).toMatchObject({ retCode: '000000', data: url.face3 });
    expect(payload).toMatchObject({ eyeEnlarging: 70, faceLifting: 70, smoothing: 10, whitening: 30 });
    const works = await ok('user/works', { pageNum: 1, pageSize: 1 });
    expect(works.list[0]).toMatchObject({ worksType: '5', worksStatus: '0', worksUrls: [url.face3] });
  });

  it("passes on the engine's reason when beauty fails", async () => {
    const result = server.call('kavelo/beautifyPic', { url: url.face1, whitening: 0 }, { token: alice.token });
    await finishBeautyJob({ fail: '照片中没有找到人脸' });
    expect(await result).toMatchObject({ retCode: '500000', retMsg: '照片中没有找到人脸' });
  });

  it('keeps one work per photo: a retouch of the same photo is another job of its work, another photo has its own', async () => {
    const beautyWorks = async () => (await ok('user/works', { pageNum: 1, pageSize: 50 })).list.filter((w: Rec) => w.worksType === '5') as Rec[];
    const before = await beautyWorks();
    await put('retouched', `uploads/${alice.id}/20261220/retouched.jpg`, 'image/jpeg', readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg')));
    for (const [photo, whitening] of [
      ['retouched', 10],
      ['retouched', 20],
      ['face3', 30],
      ['retouched', 40],
    ] as const) {
      const result = server.call('kavelo/beautifyPic', { url: url[photo], whitening }, { token: alice.token });
      await finishBeautyJob({ url: url.face1! });
      expect(await result).toMatchObject({ retCode: '000000', data: url.face1 });
    }
    const added = (await beautyWorks()).filter((w) => !before.some((b) => b.id === w.id));
    expect(added).toHaveLength(2);
    const [retouchedWork] = await server.ctx.db
      .selectFrom('beauty_sessions')
      .select('work_id')
      .where('photo_key', '=', server.ctx.store.keyOfUrl(url.retouched!)!)
      .execute();
    const jobs = await server.ctx.db.selectFrom('jobs').select('payload').where('work_id', '=', retouchedWork!.work_id).orderBy('id').execute();
    expect(jobs.map((job) => JSON.parse(job.payload).whitening)).toEqual([10, 20, 40]);
  });

  it('gives up after its waiting time with its own code and leaves the work in the works centre', async () => {
    const wait = server.ctx.config.beautyWaitMs;
    server.ctx.config.beautyWaitMs = 300;
    try {
      const result = await server.call('kavelo/beautifyPic', { url: url.face2 }, { token: alice.token });
      expect(result).toMatchObject({ retCode: '500504', retMsg: '美颜超时，请重试' });
      expect((await ok('user/works', { pageNum: 1, pageSize: 1 })).list[0]).toMatchObject({ worksType: '5', worksStatus: '2' });
    } finally {
      server.ctx.config.beautyWaitMs = wait;
    }
  });
});
