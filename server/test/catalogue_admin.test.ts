import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesEncrypt, signOf } from '../src/http/envelope.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

type Rec = Record<string, unknown>;
let server: TestServer;
let manager: string;
let member: string;
let videoUrl: string;
let imageUrl: string;

/** The two publishing endpoints take "data" unsealed; the sign still covers its sealed form. */
async function publish(path: string, body: Rec, token: string) {
  const random = randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').slice(0, 8);
  const keys = server.ctx.keys;
  const sign = signOf(keys, aesEncrypt(JSON.stringify(body), keys.requestKey), random);
  const { status, json } = await server.raw(path, { data: body, random, sign }, { token });
  expect(status).toBe(200);
  if (json.retCode === '000000') server.checkReply(path, json.data);
  return json as { retCode: string; retMsg: string; data: any };
}

function materialBody(overrides: Rec = {}): Rec {
  return {
    sourceLabelId: ['V03', 'V01'],
    sourceName: '新上架视频',
    sourcePlate: 'VIDEO',
    sourceScene: 'single',
    sourceThumbnailUrl: `${videoUrl}?x-oss-process=video/snapshot,t_2000,m_fast`,
    sourceUrl: [videoUrl],
    videoGifThumbnailUrl: null,
    videoThumbnailFrameTime: '2000',
    ...overrides,
  };
}

function aiBody(overrides: Rec = {}): Rec {
  return {
    sourceLabelId: 'A01',
    definition: '1.1',
    faceNum: 1,
    width: 512,
    height: 1024,
    oriImgUrl: imageUrl,
    aiImgUrl: imageUrl,
    negativePrompt: null,
    prompt: '新的写真风格',
    styleId: 9,
    styleDesc: '新风格',
    ...overrides,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  const boss = await server.login('admin-manager');
  server.ctx.config.managerUserIds.push(boss.user.id);
  manager = boss.token;
  member = (await server.login('admin-member')).token;
  await server.ctx.store.put('sucai/video/new-one.mp4', Buffer.from('video bytes'), 'video/mp4');
  await server.ctx.store.put('sucai/image/new-one.jpg', Buffer.from('picture bytes'), 'image/jpeg');
  videoUrl = server.ctx.store.publicUrl('sucai/video/new-one.mp4');
  imageUrl = server.ctx.store.publicUrl('sucai/image/new-one.jpg');
});
afterAll(() => server.close());

describe('publishing templates', () => {
  it('is refused to users who are not managers', async () => {
    expect(await publish('source/addSourceMaterial', materialBody(), member)).toMatchObject({ retCode: '200403' });
    expect(await publish('source/addAiTemplate', aiBody(), member)).toMatchObject({ retCode: '200403' });
  });

  it('adds a video template to every label it names, with a face slot per scene', async () => {
    const reply = await publish('source/addSourceMaterial', materialBody(), manager);
    expect(reply).toMatchObject({ retCode: '000000' });
    const material = reply.data;
    expect(material).toMatchObject({ sourceName: '新上架视频', sourcePlate: 'VIDEO', sourceLabel: 'V03' });
    expect(material.materialAtlas).toHaveLength(1);
    const [slot] = JSON.parse(material.materialAtlas[0].sourceTempInfo);
    expect(slot.templateFaceUrl).toBe(`${videoUrl}?x-oss-process=video/snapshot,t_2000,m_fast`);
    for (const label of ['V03', 'V01']) {
      const page = await server.call('source/materials', { pageNum: 1, pageSize: 50, sourceLabelId: label, sourcePlate: 'VIDEO' }, { token: member });
      expect((page.data as any).list.map((m: Rec) => m.id)).toContain(material.id);
    }
  });

  it('adds an AI template', async () => {
    const reply = await publish('source/addAiTemplate', aiBody(), manager);
    expect(reply).toMatchObject({ retCode: '000000', data: { templatePrompt: '新的写真风格', templateStyle: 9, sourceLabel: 'A01' } });
    expect(reply.data).not.toHaveProperty('templateNegativePrompt');
  });

  // Overrides are made when the case runs: the store's URLs exist only once the server does.
  it.each<[string, () => Rec, string]>([
    ['an unknown label', () => ({ sourceLabelId: ['V99'] }), '分类 "V99" 不存在'],
    ['a label of another plate', () => ({ sourceLabelId: ['I01'] }), '分类 "I01" 不属于 VIDEO 模板'],
    ['a foreign URL', () => ({ sourceUrl: ['https://cdn.example.com/a.mp4'] }), '参数 "sourceUrl.0" 不是本站存储中的文件地址'],
    ['a missing object', () => ({ sourceUrl: [server.ctx.store.publicUrl('sucai/none.mp4')] }), '参数 "sourceUrl.0" 指向的文件不存在'],
    ['a foreign cover', () => ({ sourceThumbnailUrl: 'http://evil.example.com/c.jpg' }), '参数 "sourceThumbnailUrl" 不是本站存储中的文件地址'],
    ['a cover with another query', () => ({ sourceThumbnailUrl: `${videoUrl}?a=1` }), '只能带视频截帧参数'],
    ['an unknown face type', () => ({ sourceScene: 'many' }), '参数 "sourceScene" 取值无效'],
    ['a picture as a video scene', () => ({ sourceUrl: [imageUrl] }), '参数 "sourceUrl.0" 须为视频文件'],
  ])('refuses a template with %s', async (_case, overrides, message) => {
    const reply = await publish('source/addSourceMaterial', materialBody(overrides()), manager);
    expect(reply.retCode).not.toBe('000000');
    expect(reply.retMsg).toContain(message);
  });

  it.each([
    ['an unknown label', { sourceLabelId: 'A77' }, '分类 "A77" 不存在'],
    ['a video label', { sourceLabelId: 'V01' }, '不属于 AI 模板'],
    ['a foreign portrait', { aiImgUrl: 'https://cdn.example.com/p.jpg' }, '参数 "aiImgUrl" 不是本站存储中的文件地址'],
    ['a text style', { styleId: '3' }, '参数 "styleId" 类型错误'],
  ])('refuses an AI template with %s', async (_case, overrides, message) => {
    const reply = await publish('source/addAiTemplate', aiBody(overrides), manager);
    expect(reply.retCode).not.toBe('000000');
    expect(reply.retMsg).toContain(message);
  });
});
