import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

type Rec = Record<string, unknown>;
const ATLAS_KEYS = ['id', 'requestId', 'sourceId', 'sourceScene', 'sourceUrl', 'sourceTempId', 'sourceStatus', 'sourceTempInfo'];

let server: TestServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = (await server.login('catalogue-alice')).token;
  bob = (await server.login('catalogue-bob')).token;
});
afterAll(() => server.close());

async function ok(path: string, body: Rec, token = alice): Promise<any> {
  const result = await server.call(path, body, { token });
  expect(result, `${path} ${result.retMsg}`).toMatchObject({ retCode: '000000' });
  return result.data;
}

/** Every URL the catalogue hands out must name an object in our own store. */
async function expectStored(url: unknown, type: 'image' | 'video') {
  expect(typeof url).toBe('string');
  const key = server.ctx.store.keyOfUrl(url as string);
  expect(key, String(url)).toBeDefined();
  const meta = await server.ctx.store.head(key!);
  expect(meta?.contentType.startsWith(`${type}/`), String(url)).toBe(true);
}

async function allOfLabel(labelId: string, plate: string): Promise<Rec[]> {
  const items: Rec[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const page = await ok('source/materials', { pageNum, pageSize: 20, sourceLabelId: labelId, sourcePlate: plate });
    items.push(...page.list);
    if (page.isLastPage) return items;
    expect(pageNum).toBeLessThan(10);
  }
}

describe('catalogue', () => {
  it.each([
    ['VIDEO', 3],
    ['IMAGE', 3],
    ['AI', 2],
  ])('lists the %s labels as records of texts', async (plate, count) => {
    const labels: Rec[] = await ok('source/labels', { sourcePlate: plate });
    expect(labels).toHaveLength(count);
    for (const label of labels) {
      expect(Object.keys(label)).toEqual(['id', 'labelName', 'sourcePlate']);
      expect(label.sourcePlate).toBe(plate);
      expect(typeof label.id).toBe('string');
    }
  });

  it('pages through the first video label to its last page', async () => {
    const first = await ok('source/materials', { pageNum: 1, pageSize: 20, sourceLabelId: 'V01', sourcePlate: 'VIDEO' });
    expect(first).toMatchObject({ pageNum: 1, pageSize: 20, isLastPage: false });
    expect(first.total).toBeGreaterThan(20);
    expect(first.pages).toBe(Math.ceil(first.total / 20));
    const items = await allOfLabel('V01', 'VIDEO');
    expect(items).toHaveLength(first.total);
    expect(new Set(items.map((m) => m.id)).size).toBe(items.length);
    const beyond = await ok('source/materials', { pageNum: first.pages + 1, sourceLabelId: 'V01', sourcePlate: 'VIDEO' });
    expect(beyond).toMatchObject({ total: first.total, pages: first.pages, isLastPage: true, list: [] });
  });

  it('caps the page size and refuses a page number below 1', async () => {
    const page = await ok('source/materials', { pageNum: 1, pageSize: 1000, sourceLabelId: 'V01', sourcePlate: 'VIDEO' });
    expect(page.pageSize).toBe(50);
    expect(page.isLastPage).toBe(true);
    const bad = await server.call('source/materials', { pageNum: 0, sourceLabelId: 'V01', sourcePlate: 'VIDEO' }, { token: alice });
    expect(bad).toMatchObject({ retCode: '100005', retMsg: '参数 "pageNum" 不能小于 1' });
  });

  it('gives every template its scenes with eight text keys and face slots with stored pictures', async () => {
    for (const [label, plate] of [
      ['V02', 'VIDEO'],
      ['I02', 'IMAGE'],
      ['I03', 'IMAGE'],
    ] as const) {
      for (const material of await allOfLabel(label, plate)) {
        expect(Object.keys(material)).toEqual(['id', 'materialAtlas', 'sourceDesc', 'sourceLabel', 'sourceName', 'sourcePlate', 'sourceThumbnailUrl']);
        await expectStored(material.sourceThumbnailUrl, 'image');
        for (const atlas of material.materialAtlas as Rec[]) {
          expect(Object.keys(atlas)).toEqual(ATLAS_KEYS);
          for (const key of ATLAS_KEYS) expect(typeof atlas[key], key).toBe('string');
          expect(atlas.sourceId).toBe(material.id);
          await expectStored(atlas.sourceUrl, plate === 'VIDEO' ? 'video' : 'image');
          const slots = JSON.parse(atlas.sourceTempInfo as string) as Rec[];
          expect(slots.length).toBeGreaterThan(0);
          for (const slot of slots) {
            expect(Object.keys(slot)).toEqual(['templateFaceId', 'templateFaceUrl']);
            await expectStored(slot.templateFaceUrl, 'image');
          }
        }
      }
    }
  });

  it('has image templates of one, two and three scenes and a two-face scene', async () => {
    const images = [...(await allOfLabel('I01', 'IMAGE')), ...(await allOfLabel('I02', 'IMAGE')), ...(await allOfLabel('I03', 'IMAGE'))];
    const sceneCounts = new Set(images.map((m) => (m.materialAtlas as Rec[]).length));
    expect([...sceneCounts].sort()).toEqual([1, 2, 3]);
    const faceCounts = images.flatMap((m) => (m.materialAtlas as Rec[]).map((a) => JSON.parse(a.sourceTempInfo as string).length));
    expect(faceCounts).toContain(2);
  });

  it('reads one template again, and names an unknown one', async () => {
    const [first] = await allOfLabel('I01', 'IMAGE');
    expect(await ok('source/get', { sourceId: first!.id })).toEqual(first);
    for (const sourceId of ['999999', '999999999999999', 'CustomV001', '../1']) {
      expect(await server.call('source/get', { sourceId }, { token: alice })).toMatchObject({ retCode: '200404', retMsg: '模板不存在或已下架' });
    }
  });

  it('lists AI templates whose portrait and original differ, with integer sizes and style', async () => {
    for (const label of ['A01', 'A02']) {
      const page = await ok('source/aitemplates', { pageNum: 1, pageSize: 20, sourceLabelId: label });
      expect(page.list.length).toBeGreaterThan(0);
      for (const t of page.list as Rec[]) {
        expect(t.templateAiUrl).not.toBe(t.templateOriUrl);
        await expectStored(t.templateAiUrl, 'image');
        await expectStored(t.templateOriUrl, 'image');
        for (const key of ['templateStyle', 'templateFaceNum', 'templateWidth', 'templateHeight']) expect(Number.isInteger(t[key]), key).toBe(true);
        for (const key of ['id', 'templatePrompt', 'sourceLabel', 'templateDefinition']) expect(typeof t[key], key).toBe('string');
        if ('templateNegativePrompt' in t) expect(typeof t.templateNegativePrompt).toBe('string');
      }
    }
  });

  it('lists anime formats of both plates with stored samples', async () => {
    const formats: Rec[] = await ok('source/cartoons', { mock: '' });
    expect(new Set(formats.map((f) => f.templatePlate))).toEqual(new Set(['VIDEO', 'IMAGE']));
    for (const f of formats) {
      expect(Object.keys(f)).toEqual(['templateCartUrl', 'templateOriUrl', 'templateStyleDesc', 'id', 'templatePlate']);
      await expectStored(f.templateCartUrl, 'image');
      await expectStored(f.templateOriUrl, 'image');
    }
  });

  it('needs a login', async () => {
    expect(await server.call('source/labels', { sourcePlate: 'VIDEO' })).toMatchObject({ retCode: '200016' });
  });
});

describe('collections', () => {
  it('are kept per user: another user neither sees nor changes them', async () => {
    const [video] = await allOfLabel('V01', 'VIDEO');
    const [image] = await allOfLabel('I01', 'IMAGE');
    await ok('source/collect', { sourceId: video!.id });
    await ok('source/collect', { sourceId: video!.id }); // twice is once
    await ok('source/collect', { sourceId: image!.id });
    expect(await ok('source/collect/result', { sourceId: video!.id })).toEqual({ collectResult: true });
    expect(await ok('source/collect/result', { sourceId: video!.id }, bob)).toEqual({ collectResult: false });

    const mine = await ok('user/collect', { pageNum: 1, pageSize: 20, sourcePlate: 'VIDEO' });
    expect(mine).toMatchObject({ total: 1, isLastPage: true });
    expect(mine.list[0]).toEqual(video);
    expect((await ok('user/collect', { pageNum: 1, sourcePlate: 'IMAGE' })).list.map((m: Rec) => m.id)).toEqual([image!.id]);
    expect(await ok('user/collect', { pageNum: 1, sourcePlate: 'VIDEO' }, bob)).toMatchObject({ total: 0, list: [], isLastPage: true });

    await ok('source/collect/cancel', { sourceId: video!.id }, bob);
    expect(await ok('source/collect/result', { sourceId: video!.id })).toEqual({ collectResult: true });
    await ok('source/collect/cancel', { sourceId: video!.id });
    expect(await ok('source/collect/result', { sourceId: video!.id })).toEqual({ collectResult: false });
    expect((await ok('user/collect', { pageNum: 1, sourcePlate: 'VIDEO' })).total).toBe(0);
  });

  it('refuses to collect a template that does not exist', async () => {
    expect(await server.call('source/collect', { sourceId: '424242' }, { token: alice })).toMatchObject({ retCode: '200404' });
  });
});
