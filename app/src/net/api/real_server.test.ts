import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiImage } from '../../bean/ai_image';
import { AnimeFormat } from '../../bean/anime_format';
import type { CResult } from '../../bean/c_result';
import { FaceInfo } from '../../bean/face_info';
import { KaveloReq } from '../../bean/req/kavelo_req';
import { SourceLabel } from '../../bean/source_label';
import { SourceMaterial } from '../../bean/source_material';
import { SourceTempInfo } from '../../bean/source_temp_info';
import { Work } from '../../bean/work';
import { Plate, SourcePlateType } from '../../enum/enum_source_plate';
import { imageCompressor } from '../../platform/image_compressor';
import { localFiles, WebFileStore } from '../../platform/local_files';
import { usePhoneFakes } from '../../test/platform_fakes';
import { startRealServer } from '../../test/real_server';
import { globalService } from '../../utils/global_service';
import { OssUtils } from '../../utils/oss_utils';
import { prefsUtils } from '../../utils/prefs_utils';
import { fileApi } from './file_api';
import { kaveloApi } from './kavelo_api';
import { sourceApi } from './source_api';
import { userApi } from './user_api';

// The app's API layer against the real backend with its demo catalogue: every record is decoded
// from what the server really sends. The test runs as a phone build does, from an origin of its
// own (jsdom's), so the multipart upload goes through XMLHttpRequest and the server's CORS answer.
let restores: Array<() => void> = [];
let stopServer: () => Promise<void>;
const store = new WebFileStore(undefined);
usePhoneFakes();

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../../../../server/test/fixtures/faces', name));
const hopper = fixture('grace_hopper_512x512.jpg');
const astronaut = fixture('astronaut.png');

/** A failed call shows its code and message (the server's, or "server error" when decoding failed). */
function expectOk(result: CResult<unknown>): void {
  expect([result.code, result.msg]).toEqual(['000000', expect.any(String)]);
}

/** The payload of a call that must succeed. */
function ok<T>(result: CResult<T>): T {
  expectOk(result);
  expect(result.data).toBeDefined();
  return result.data!;
}

async function importPhoto(bytes: Uint8Array, name: string, type: string): Promise<string> {
  return store.importFile(new File([new Uint8Array(bytes)], name, { type }));
}

beforeAll(async () => {
  ({ restore: stopServer } = await startRealServer({ corsOrigins: [location.origin], beautyWaitMs: 300 }));
  // jsdom decodes no pictures, so photos go as picked, as when a phone cannot compress one.
  restores = [localFiles.override(store), imageCompressor.override({ compress: async () => undefined })];
}, 60_000);
afterAll(async () => {
  for (const restore of restores.reverse()) restore();
  await stopServer?.();
});
beforeEach(async () => {
  await prefsUtils.init();
  globalService.deviceId = 'android-M2012K11AC-34-0123456789abcdef0123456789abcdef';
  ok(await globalService.autoLogin());
});

/** Read by the catalogue test, used by the collect and task tests. */
const catalogue: {
  labels: Record<string, SourceLabel[]>;
  videoTemplates: SourceMaterial[];
  imageTemplates: SourceMaterial[];
  aiTemplates: AiImage[];
  cartoons: AnimeFormat[];
} = { labels: {}, videoTemplates: [], imageTemplates: [], aiTemplates: [], cartoons: [] };

describe('the catalogue', () => {
  it('reads the labels of every plate', async () => {
    for (const plate of [Plate.video, Plate.image, Plate.ai]) {
      const labels = ok(await sourceApi.labels(plate));
      expect(labels.length, plate).toBeGreaterThanOrEqual(2);
      for (const label of labels) {
        expect(label).toBeInstanceOf(SourceLabel);
        expect(label.sourcePlate).toBe(plate);
        expect(label.labelName).not.toBe('');
      }
      catalogue.labels[plate] = labels;
    }
  });

  it('pages through the first video label to its last page', async () => {
    const [first] = catalogue.labels[Plate.video]!;
    const pages: SourceMaterial[][] = [];
    for (let pageNum = 1; pageNum <= 10; pageNum++) {
      const page = ok(await sourceApi.materials(pageNum, first!.id, Plate.video));
      pages.push(page.list);
      if (page.last) break;
    }
    expect(pages.map((list) => list.length)).toEqual([20, expect.any(Number)]);
    const all = pages.flat();
    expect(all.length).toBeGreaterThan(20);
    expect(new Set(all.map((m) => m.id)).size).toBe(all.length);
    catalogue.videoTemplates = all;
  });

  it('reads every other template label, and the face slots of every scene', async () => {
    for (const plate of [Plate.video, Plate.image]) {
      for (const label of catalogue.labels[plate]!.slice(plate === Plate.video ? 1 : 0)) {
        const page = ok(await sourceApi.materials(1, label.id, plate));
        expect(page.last, label.id).toBe(true);
        expect(page.list.length, label.id).toBeGreaterThan(0);
        (plate === Plate.video ? catalogue.videoTemplates : catalogue.imageTemplates).push(...page.list);
      }
    }
    for (const material of [...catalogue.videoTemplates, ...catalogue.imageTemplates]) {
      expect(material).toBeInstanceOf(SourceMaterial);
      expect(material.sourceThumbnailUrl).toMatch(/^http:\/\/localhost:\d+\//);
      expect(material.materialAtlas.length, material.id).toBeGreaterThan(0);
      for (const scene of material.materialAtlas) {
        const slots = scene.sourceTempInfoList();
        expect(slots.length, material.id).toBeGreaterThan(0);
        for (const slot of slots) {
          expect(slot).toBeInstanceOf(SourceTempInfo);
          expect(slot.templateFaceUrl).toMatch(/^http:\/\//);
        }
      }
    }
    // The demo has templates of two faces in one scene and of three scenes.
    const scenesOf = catalogue.imageTemplates.map((m) => m.materialAtlas.length);
    expect(Math.max(...scenesOf)).toBe(3);
    expect(catalogue.imageTemplates.some((m) => m.materialAtlas.some((s) => s.sourceTempInfoList().length === 2))).toBe(true);
  });

  it('reads the AI templates of every AI label, the anime formats of both plates and a single template', async () => {
    for (const label of catalogue.labels[Plate.ai]!) {
      const page = ok(await sourceApi.aiTemplates(1, label.id));
      expect(page.last).toBe(true);
      expect(page.list.length, label.id).toBeGreaterThan(0);
      catalogue.aiTemplates.push(...page.list);
    }
    for (const template of catalogue.aiTemplates) {
      expect(template).toBeInstanceOf(AiImage);
      expect(template.templateAiUrl).not.toBe(template.templateOriUrl);
      expect(Number.isInteger(template.templateStyle)).toBe(true);
    }

    catalogue.cartoons = ok(await sourceApi.cartoonsList());
    expect(catalogue.cartoons.every((format) => format instanceof AnimeFormat)).toBe(true);
    expect(new Set(catalogue.cartoons.map((format) => format.isVideo))).toEqual(new Set([true, false]));

    const wanted = catalogue.imageTemplates[0]!;
    expect(ok(await sourceApi.material(wanted.id))).toEqual(wanted);
  });
});

describe('collections', () => {
  it.each([
    ['a video', () => catalogue.videoTemplates[3]!, Plate.video, Plate.image],
    ['an image', () => catalogue.imageTemplates[2]!, Plate.image, Plate.video],
  ])('collects %s template, lists it under its plate only, and uncollects it', async (_, template, plate, otherPlate) => {
    const { id } = template();
    expect(ok(await sourceApi.isCollect(id))).toBe(false);
    expectOk(await sourceApi.collect(id));
    expect(ok(await sourceApi.isCollect(id))).toBe(true);
    const listed = ok(await userApi.collectList(1, plate));
    expect(listed.list.map((m) => m.id)).toEqual([id]);
    expect(listed.list[0]).toEqual(template());
    expect(ok(await userApi.collectList(1, otherPlate)).list.map((m) => m.id)).not.toContain(id);

    expectOk(await sourceApi.cancelCollect(id));
    expect(ok(await sourceApi.isCollect(id))).toBe(false);
    expect(ok(await userApi.collectList(1, plate)).list).toEqual([]);
  });
});

describe('creation tasks', () => {
  let photos: string[] = [];
  const submitted: Work[] = [];
  const expectMaking = (work: Work, worksType: string) => {
    expect(work).toBeInstanceOf(Work);
    expect([work.worksStatus, work.worksType, work.failDesc]).toEqual(['2', worksType, '']);
    submitted.push(work);
  };

  it('uploads two photos through the backend', async () => {
    const picked = [await importPhoto(hopper, 'hopper.jpg', 'image/jpeg'), await importPhoto(astronaut, 'astronaut.png', 'image/png')];
    const infos = ok(await fileApi.upload(picked));
    expect(infos.map((info) => [info.fileName, info.fileWidth, info.fileHeight])).toEqual([
      ['hopper.jpg', 512, 512],
      ['astronaut.png', expect.any(Number), expect.any(Number)],
    ]);
    photos = infos.map((info) => info.url);
    for (const url of photos) expect((await fetch(url)).status).toBe(200);
  });

  // Beauty answers with the picture only once the engine has made it. The engine's face workers
  // cannot start under jsdom (their entry is located through import.meta.url, which the web
  // transform rewrites to an http URL), and a running engine would also take the other works out
  // of production; so the engine stays off and the wait ends in the server's clear time-out.
  it('beautify passes on the time-out and leaves the work in production', async () => {
    const result = await kaveloApi.beautify({ url: photos[0]! });
    expect([result.code, result.msg, result.data, result.cause]).toEqual(['500504', '美颜超时，请重试', undefined, 'server']);
    const [work] = ok(await userApi.works(1)).list;
    expectMaking(work!, '5');
  });

  it.each([
    ['a video template', () => catalogue.videoTemplates[0]!, '0'],
    ['an image template with two faces in its scene', () => twoFaceTemplate(), '1'],
  ])('swaps faces into %s, one photo per slot of the scene', async (_, template, worksType) => {
    const material = template();
    const scene = material.materialAtlas[0]!;
    const faces = scene.sourceTempInfoList().map((slot, i) => new FaceInfo(photos[i % photos.length]!, slot.templateFaceId));
    const work = ok(await kaveloApi.make(new KaveloReq(material.id, scene.sourceTempId, faces)));
    expectMaking(work, worksType);
    expect(work.sourceId).toBe(material.id);
  });

  it("swaps a face into the user's own template stored under the user's custom key", async () => {
    const userId = globalService.userId;
    expect(userId).not.toBe('');
    const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    const picked = await importPhoto(astronaut, 'template.png', 'image/png');
    const templateUrl = await OssUtils.putObj(picked, `sucai/customImage/${userId}${hex}.png`);
    expect(templateUrl).toBeDefined();
    expectMaking(ok(await kaveloApi.customMake(photos[0]!, SourcePlateType.image, templateUrl!)), '7');
  });

  it('makes an AI portrait with the settings of the chosen template', async () => {
    const template = catalogue.aiTemplates[0]!;
    const work = ok(
      await kaveloApi.portray({
        definition: template.templateDefinition,
        faceNum: template.templateFaceNum,
        height: template.templateHeight,
        id: template.id,
        negativePrompt: template.templateNegativePrompt,
        prompt: template.templatePrompt,
        styleId: template.templateStyle,
        imgUrl: photos[0]!,
        width: template.templateWidth,
      }),
    );
    expectMaking(work, '6');
    expect(work.sourceId).toBe(template.id);
  });

  it('makes the anime style of a photo', async () => {
    const format = catalogue.cartoons.find((f) => !f.isVideo)!;
    expectMaking(ok(await kaveloApi.animal(format.id, photos[1]!)), '3');
  });

  it('makes a portrait gradient of two photos', async () => {
    expectMaking(ok(await kaveloApi.morphFace(photos)), '4');
  });

  it('lists every new work newest first, in production, as each task answered', async () => {
    const page = ok(await userApi.works(1));
    expect(page.last).toBe(true);
    expect(page.list.map((w) => w.worksType)).toEqual(['4', '3', '6', '7', '1', '0', '5']);
    // As each task answered, plus the place in the queue (no engine runs here): one more ahead of each newer work.
    expect(page.list.map((w) => ({ ...w, queueAhead: undefined }))).toEqual([...submitted].reverse().map((w) => ({ ...w, queueAhead: undefined })));
    const places = page.list.map((w) => w.queueAhead!);
    expect(places.slice(1)).toEqual(places.slice(0, -1).map((n) => n - 1));
  });
});

function twoFaceTemplate(): SourceMaterial {
  const found = catalogue.imageTemplates.find((m) => m.materialAtlas.length === 1 && m.materialAtlas[0]!.sourceTempInfoList().length === 2);
  expect(found).toBeDefined();
  return found!;
}
