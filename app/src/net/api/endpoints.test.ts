import { describe, expect, it } from 'vitest';
import { plainReply } from '../../../../server/src/http/envelope.ts';
import { FaceInfo } from '../../bean/face_info';
import { KaveloReq } from '../../bean/req/kavelo_req';
import { SourcePlateType } from '../../enum/enum_source_plate';
import { opened, sealed, useEnvelopeServer, type Reply } from '../../test/envelope_server';
import { usePhoneFakes } from '../../test/platform_fakes';
import { kaveloApi } from './kavelo_api';
import { sourceApi } from './source_api';
import { userApi } from './user_api';

const server = useEnvelopeServer();
usePhoneFakes();

const newWork = { id: 'w1', worksStatus: '2', worksType: '0', worksUrls: null };
const material = {
  id: 's1',
  sourceLabel: 'l1',
  sourcePlate: 'VIDEO',
  sourceThumbnailUrl: 'http://x/t.jpg',
};
const aiTemplate = {
  templateOriUrl: 'http://x/o.jpg',
  templateAiUrl: 'http://x/a.jpg',
  templatePrompt: 'p',
  sourceLabel: 'l1',
  templateStyle: 3,
  templateFaceNum: 1,
  templateWidth: 512,
  templateHeight: 1024,
  templateDefinition: '1.1',
  id: 'ai1',
};

async function call<T>(reply: Reply, run: () => Promise<T>): Promise<{ result: T; path: string; body: [string, unknown][] }> {
  server.handle(() => reply);
  const result = await run();
  const request = server.received.at(-1)!;
  return { result, path: request.path, body: Object.entries(opened(request)) };
}

describe('creation tasks', () => {
  it('make sends the two faces, and answers with the new work', async () => {
    const req = new KaveloReq('s1', 't1', [new FaceInfo('http://u/1.jpg', 'f1'), new FaceInfo('http://u/2.jpg', 'f2')]);
    const { result, path, body } = await call(sealed(newWork), () => kaveloApi.make(req));
    expect(path).toBe('/kavelo/kavelo/merge');
    expect(body).toEqual([
      [
        'faceInfos',
        [
          { faceImageUrl: 'http://u/1.jpg', faceTemplateId: 'f1' },
          { faceImageUrl: 'http://u/2.jpg', faceTemplateId: 'f2' },
        ],
      ],
      ['sourceId', 's1'],
      ['sourceTemplateId', 't1'],
    ]);
    expect(result.data?.worksStatus).toBe('2');
  });

  it.each([
    [
      'customMake of a video',
      () => kaveloApi.customMake('http://u/f.jpg', SourcePlateType.video, 'http://oss/t.mp4'),
      '/kavelo/kavelo/customMerge',
      [
        ['templateUrl', 'http://oss/t.mp4'],
        ['faceImageUrl', 'http://u/f.jpg'],
        ['sourcePlate', 'VIDEO'],
      ],
    ],
    [
      'customMake of a picture',
      () => kaveloApi.customMake('http://u/f.jpg', SourcePlateType.image, 'http://oss/t.jpg'),
      '/kavelo/kavelo/customMerge',
      [
        ['templateUrl', 'http://oss/t.jpg'],
        ['faceImageUrl', 'http://u/f.jpg'],
        ['sourcePlate', 'IMAGE'],
      ],
    ],
    [
      'portray without a negative prompt',
      () => kaveloApi.portray({ definition: '1.1', faceNum: 1, height: 1024, id: 'ai1', prompt: '微笑', styleId: 3, imgUrl: 'http://u/f.jpg', width: 512 }),
      '/kavelo/kavelo/ai',
      [
        ['id', 'ai1'],
        ['imgUrl', 'http://u/f.jpg'],
        ['prompt', '微笑'],
        ['styleId', 3],
        ['width', 512],
        ['height', 1024],
        ['faceNum', 1],
        ['negativePrompt', null],
        ['definition', '1.1'],
      ],
    ],
    [
      'animal',
      () => kaveloApi.animal('c1', 'http://u/v.mp4'),
      '/kavelo/kavelo/cartoon',
      [
        ['url', 'http://u/v.mp4'],
        ['cartoonId', 'c1'],
      ],
    ],
    [
      'morphFace',
      () => kaveloApi.morphFace(['http://u/1.jpg', 'http://u/2.jpg']),
      '/kavelo/kavelo/morphFace',
      [['imageUrl', ['http://u/1.jpg', 'http://u/2.jpg']]],
    ],
  ])('%s', async (_, run, expectedPath, expectedBody) => {
    const { result, path, body } = await call(sealed(newWork), run);
    expect(path).toBe(expectedPath);
    expect(body).toEqual(expectedBody);
    expect(result.isOk()).toBe(true);
  });

  it('beautify with only the URL sends the default levels and returns the picture URL', async () => {
    const { result, path, body } = await call(sealed('http://x/b.jpg'), () => kaveloApi.beautify({ url: 'http://u/f.jpg' }));
    expect(path).toBe('/kavelo/kavelo/beautifyPic');
    expect(body).toEqual([
      ['url', 'http://u/f.jpg'],
      ['eyeEnlarging', 70],
      ['faceLifting', 70],
      ['smoothing', 10],
      ['whitening', 30],
    ]);
    expect(result.data).toBe('http://x/b.jpg');

    const levels = await call(sealed('http://x/b.jpg'), () => kaveloApi.beautify({ url: 'u', smoothing: 0, whitening: 100 }));
    expect(levels.body.slice(1)).toEqual([
      ['eyeEnlarging', 70],
      ['faceLifting', 70],
      ['smoothing', 0],
      ['whitening', 100],
    ]);
  });

  it('a beautify payload that is not a text fails as "server error"', async () => {
    const { result } = await call(sealed({ url: 'http://x/b.jpg' }), () => kaveloApi.beautify({ url: 'u' }));
    expect([result.code, result.msg]).toEqual(['500', 'server error']);
  });

  it('a works page whose worksType is a number fails; a good page lists the works', async () => {
    const bad = await call(sealed({ isLastPage: true, list: [{ ...newWork, worksType: 1 }] }), () => userApi.works(1));
    expect([bad.result.code, bad.result.msg]).toEqual(['500', 'server error']);
    const good = await call(sealed({ isLastPage: true, list: [newWork] }), () => userApi.works(2));
    expect(good.path).toBe('/kavelo/user/works');
    expect(good.body).toEqual([
      ['pageNum', 2],
      ['pageSize', 20],
    ]);
    expect(good.result.data?.list[0]?.worksType).toBe('0');
  });
});

describe('catalogue', () => {
  it.each([
    ['labels', () => sourceApi.labels('AI'), '/kavelo/source/labels', [['sourcePlate', 'AI']]],
    [
      'materials',
      () => sourceApi.materials(3, 'l1', 'VIDEO'),
      '/kavelo/source/materials',
      [
        ['pageNum', 3],
        ['pageSize', 20],
        ['sourceLabelId', 'l1'],
        ['sourcePlate', 'VIDEO'],
      ],
    ],
    ['material', () => sourceApi.material('s1'), '/kavelo/source/get', [['sourceId', 's1']]],
    [
      'aiTemplates',
      () => sourceApi.aiTemplates(1, 'l9'),
      '/kavelo/source/aitemplates',
      [
        ['pageNum', 1],
        ['pageSize', 20],
        ['sourceLabelId', 'l9'],
      ],
    ],
    ['cartoonsList', () => sourceApi.cartoonsList(), '/kavelo/source/cartoons', [['mock', '']]],
    ['collect', () => sourceApi.collect('s1'), '/kavelo/source/collect', [['sourceId', 's1']]],
    ['cancelCollect', () => sourceApi.cancelCollect('s1'), '/kavelo/source/collect/cancel', [['sourceId', 's1']]],
    [
      'collectList',
      () => userApi.collectList(1, 'IMAGE'),
      '/kavelo/user/collect',
      [
        ['pageNum', 1],
        ['pageSize', 20],
        ['sourcePlate', 'IMAGE'],
      ],
    ],
  ])('%s posts its body', async (_, run, expectedPath, expectedBody) => {
    const { path, body } = await call(sealed(null), run as () => Promise<unknown>);
    expect(path).toBe(expectedPath);
    expect(body).toEqual(expectedBody);
  });

  it('list endpoints read arrays, and anything else as an empty list', async () => {
    const labels = await call(sealed([{ id: '1', labelName: '热门', sourcePlate: 'VIDEO' }]), () => sourceApi.labels('VIDEO'));
    expect(labels.result.data?.map((label) => label.labelName)).toEqual(['热门']);
    const none = await call(sealed({ list: [] }), () => sourceApi.cartoonsList());
    expect([none.result.isOk(), none.result.data]).toEqual([true, []]);
  });

  it.each([
    [{ collectResult: true }, true],
    [{ collectResult: false }, false],
  ])('isCollect of %j', async (payload, collected) => {
    const { result } = await call(sealed(payload), () => sourceApi.isCollect('s1'));
    expect(result.data).toBe(collected);
  });

  it.each([[{ collectResult: 'true' }], [true], [{}]])('isCollect fails on %j', async (payload) => {
    const { result } = await call(sealed(payload), () => sourceApi.isCollect('s1'));
    expect(result.msg).toBe('server error');
  });

  it('an AI page with "templateStyle" as the text "3" fails', async () => {
    const { result } = await call(sealed({ isLastPage: true, list: [{ ...aiTemplate, templateStyle: '3' }] }), () => sourceApi.aiTemplates(1, 'l1'));
    expect([result.code, result.msg]).toEqual(['500', 'server error']);
  });
});

describe('management endpoints travel unsealed', () => {
  const unsealedBody = () => Object.entries(opened(server.received.at(-1)!, true));

  it('addMaterial', async () => {
    server.handle(() => ({ json: plainReply(material) }));
    const result = await sourceApi.addMaterial(['l1', 'l2'], '新模板', 'VIDEO', '1', 'http://x/t.jpg', ['http://x/v.mp4']);
    expect(unsealedBody()).toEqual([
      ['sourceLabelId', ['l1', 'l2']],
      ['sourceName', '新模板'],
      ['sourcePlate', 'VIDEO'],
      ['sourceScene', '1'],
      ['sourceThumbnailUrl', 'http://x/t.jpg'],
      ['sourceUrl', ['http://x/v.mp4']],
      ['videoGifThumbnailUrl', null],
      ['videoThumbnailFrameTime', null],
    ]);
    expect(result.data?.id).toBe('s1');
  });

  it('addAiTemplate', async () => {
    server.handle(() => ({ json: plainReply(aiTemplate) }));
    const result = await sourceApi.addAiTemplate({
      faceNum: 2,
      aiImgUrl: 'http://x/a.jpg',
      oriImgUrl: 'http://x/o.jpg',
      prompt: 'p',
      sourceLabelId: 'l1',
      styleDesc: '水彩',
      styleId: 4,
    });
    expect(unsealedBody()).toEqual([
      ['sourceLabelId', 'l1'],
      ['definition', '1.1'],
      ['faceNum', 2],
      ['width', 512],
      ['height', 1024],
      ['oriImgUrl', 'http://x/o.jpg'],
      ['aiImgUrl', 'http://x/a.jpg'],
      ['negativePrompt', null],
      ['prompt', 'p'],
      ['styleId', 4],
      ['styleDesc', '水彩'],
    ]);
    expect(result.data?.id).toBe('ai1');
  });
});
