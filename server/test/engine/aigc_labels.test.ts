import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RgbImage } from '../../src/engine/face/types.ts';
import { containerOf, readImplicitLabel } from '../../src/engine/labels/implicit_label.ts';
import { findVisibleMark, type FoundMark } from '../../src/engine/labels/mark_detector.ts';
import { readMp4Label } from '../../src/engine/labels/mp4_label.ts';
import { finished, testQueue, type TestQueue } from '../helpers/jobs.ts';
import { portraitVideo } from '../helpers/media.ts';
import { startTestServer, type TestServer } from '../helpers/test_server.ts';

// Every kind of work the engine makes, made twice by the real runner: with the visible mark (the default) and
// with it turned off, so the mark shows as the only difference between the two.
const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));
const astronaut = readFileSync(join(fixtures, 'astronaut.png'));
type Rec = Record<string, any>;

interface Maker {
  server: TestServer;
  runner: TestQueue;
  token: string;
  userId: string;
  /** A new upload of the user's, for one work: a photo tool's input goes once its work is made. */
  upload: (name: keyof typeof MEDIA) => Promise<string>;
}

const scratch = mkdtempSync(join(tmpdir(), 'veyani-labels-'));
const videoFile = join(scratch, 'portrait.mp4');
const MEDIA = {
  hopper: { ext: 'jpg', type: 'image/jpeg', folder: 'uploads', bytes: () => hopper },
  astronaut: { ext: 'png', type: 'image/png', folder: 'uploads', bytes: () => astronaut },
  clip: { ext: 'mp4', type: 'video/mp4', folder: 'uploads', bytes: () => readFileSync(videoFile) },
  customImage: { ext: 'png', type: 'image/png', folder: 'sucai/customImage', bytes: () => astronaut },
  customVideo: { ext: 'mp4', type: 'video/mp4', folder: 'sucai/customVideo', bytes: () => readFileSync(videoFile) },
} as const;

async function maker(aigcMark: boolean): Promise<Maker> {
  const server = await startTestServer({ aigcMark, workerConcurrency: 2 });
  const { token, user } = await server.login(`labels-${aigcMark}`);
  const runner = await testQueue(server, { concurrency: 2, idleMs: 50 });
  runner.start();
  let uploads = 0;
  const upload = async (name: keyof typeof MEDIA) => {
    const { ext, type, folder, bytes } = MEDIA[name];
    const n = ++uploads;
    const key = folder === 'uploads' ? `uploads/${user.id}/20261228/${name}-${n}.${ext}` : `${folder}/${user.id}${String(n).padStart(32, '0')}.${ext}`;
    await server.ctx.store.put(key, bytes(), type);
    return server.ctx.store.publicUrl(key);
  };
  return { server, runner, token, userId: user.id, upload };
}

async function ok(m: Maker, path: string, body: Rec): Promise<Rec> {
  const reply = await m.server.call(path, body, { token: m.token });
  expect(reply.retCode, `${path}: ${reply.retMsg}`).toBe('000000');
  return reply.data as Rec;
}

const slotsOf = (material: Rec) => JSON.parse(material.materialAtlas[0].sourceTempInfo) as { templateFaceId: string }[];

async function merge(m: Maker, plate: 'VIDEO' | 'IMAGE'): Promise<string> {
  const labelId = plate === 'VIDEO' ? 'V01' : 'I01';
  const material = (await ok(m, 'source/materials', { pageNum: 1, sourceLabelId: labelId, sourcePlate: plate })).list[0];
  const faceInfos = [{ faceImageUrl: await m.upload('hopper'), faceTemplateId: slotsOf(material)[0]!.templateFaceId }];
  return (await ok(m, 'kavelo/merge', { faceInfos, sourceId: material.id, sourceTemplateId: material.materialAtlas[0].sourceTempId })).id;
}

async function ai(m: Maker): Promise<string> {
  const t = (await ok(m, 'source/aitemplates', { pageNum: 1, sourceLabelId: 'A01' })).list[0];
  const body = {
    id: t.id,
    imgUrl: await m.upload('hopper'),
    prompt: t.templatePrompt,
    styleId: t.templateStyle,
    width: t.templateWidth,
    height: t.templateHeight,
  };
  return (await ok(m, 'kavelo/ai', { ...body, faceNum: t.templateFaceNum, negativePrompt: null, definition: t.templateDefinition })).id;
}

async function cartoon(m: Maker, plate: 'VIDEO' | 'IMAGE'): Promise<string> {
  const format = (await ok(m, 'source/cartoons', { mock: '' })).find((f: Rec) => f.templatePlate === plate);
  return (await ok(m, 'kavelo/cartoon', { url: await m.upload(plate === 'VIDEO' ? 'clip' : 'hopper'), cartoonId: format.id })).id;
}

/** The beauty page waits for its picture: the work is the user's newest. */
async function beauty(m: Maker): Promise<string> {
  await ok(m, 'kavelo/beautifyPic', { url: await m.upload('hopper'), eyeEnlarging: 40, faceLifting: 40, smoothing: 40, whitening: 40 });
  return (await m.server.ctx.db.selectFrom('works').select('id').where('works_type', '=', '5').executeTakeFirstOrThrow()).id;
}

const KINDS: { kind: string; video: boolean; make: (m: Maker) => Promise<string> }[] = [
  { kind: 'video face swap', video: true, make: (m) => merge(m, 'VIDEO') },
  { kind: 'picture face swap', video: false, make: (m) => merge(m, 'IMAGE') },
  { kind: 'anime video', video: true, make: (m) => cartoon(m, 'VIDEO') },
  { kind: 'anime photo', video: false, make: (m) => cartoon(m, 'IMAGE') },
  {
    kind: 'portrait gradient',
    video: true,
    make: async (m) => (await ok(m, 'kavelo/morphFace', { imageUrl: [await m.upload('hopper'), await m.upload('astronaut')] })).id,
  },
  { kind: 'smart beauty', video: false, make: beauty },
  { kind: 'AI portrait', video: false, make: ai },
  {
    kind: 'custom picture swap',
    video: false,
    make: async (m) =>
      (await ok(m, 'kavelo/customMerge', { templateUrl: await m.upload('customImage'), faceImageUrl: await m.upload('hopper'), sourcePlate: 'IMAGE' })).id,
  },
  {
    kind: 'custom video swap',
    video: true,
    make: async (m) =>
      (await ok(m, 'kavelo/customMerge', { templateUrl: await m.upload('customVideo'), faceImageUrl: await m.upload('hopper'), sourcePlate: 'VIDEO' })).id,
  },
];

let marked: Maker;
let plain: Maker;

beforeAll(async () => {
  portraitVideo(videoFile, join(fixtures, 'astronaut.png'), { seconds: 3, size: 320, fps: 10 });
  [marked, plain] = await Promise.all([maker(true), maker(false)]);
}, 120_000);

afterAll(async () => {
  for (const m of [marked, plain]) {
    await m?.runner.close();
    await m?.server.close();
  }
  rmSync(scratch, { recursive: true, force: true });
});

/** The result file of a finished work. */
async function resultOf(m: Maker, workId: string): Promise<Buffer> {
  const done = await finished(m.server, workId, 90_000);
  expect(done.fail_desc).toBe('');
  const [url] = JSON.parse(done.works_urls) as string[];
  return (await m.server.ctx.store.get(m.server.ctx.store.keyOfUrl(url!)!))!.body;
}

async function rgb(picture: Buffer | string): Promise<RgbImage> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

function frameAt(file: string, seconds: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1']);
}

/** Mean difference per channel of two same-sized pictures outside `box` (grown by `margin`). */
function meanDifferenceOutside(a: RgbImage, b: RgbImage, box: FoundMark, margin: number): number {
  let sum = 0;
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (x >= box.left - margin && x < box.left + box.width + margin && y >= box.top - margin && y < box.top + box.height + margin) continue;
      const p = (y * a.width + x) * 3;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[p + c]! - b.data[p + c]!);
      count += 3;
    }
  }
  return sum / count;
}

/** The implicit label as an independent reader sees it: exiftool for pictures, ffprobe for videos. */
function independentlyRead(file: string, video: boolean): string {
  if (video)
    return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=AIGC', '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' }).trim();
  return execFileSync('exiftool', ['-b', '-XMP-TC260:AIGC', file], { encoding: 'utf8' });
}

describe('every work the engine makes carries both AI-content labels', () => {
  it.each(KINDS)(
    '$kind',
    async ({ kind, video, make }) => {
      const [withMark, withoutMark] = await Promise.all([make(marked), make(plain)]);
      const [bytes, unmarkedBytes] = await Promise.all([resultOf(marked, withMark), resultOf(plain, withoutMark)]);
      const ext = (b: Buffer) => containerOf(b) ?? 'unknown';
      const file = join(scratch, `${withMark}.${ext(bytes)}`);
      const unmarkedFile = join(scratch, `${withoutMark}.${ext(unmarkedBytes)}`);
      writeFileSync(file, bytes);
      writeFileSync(unmarkedFile, unmarkedBytes);

      // The implicit label: read back by another program, naming the service and the work, its digest matching.
      const json = independentlyRead(file, video);
      expect(JSON.parse(json)).toEqual({
        Label: '1',
        ContentProducer: marked.server.ctx.config.aigcProducer,
        ProduceID: withMark,
        ReservedCode1: expect.stringMatching(/^[0-9a-f]{64}$/),
        ContentPropagator: '',
        PropagateID: '',
        ReservedCode2: '',
      });
      const key = marked.server.ctx.config.aigcKey;
      expect(readImplicitLabel(bytes, key)).toMatchObject({ json, digestMatches: true });
      expect(independentlyRead(unmarkedFile, video)).not.toBe('');
      // One changed byte of the content, the label left as it is, no longer matches.
      const changed = Buffer.from(bytes);
      const at = video ? readMp4Label(bytes).media[0]!.byteOffset - bytes.byteOffset + 100 : Math.floor(bytes.length * 0.6);
      changed[at] = changed[at]! ^ 0x01;
      expect(readImplicitLabel(changed, key).digestMatches).toBe(false);

      // The visible mark: in a corner, its text at least 5 % of the shortest side; the only difference from the
      // work made without it. A video shows it in its first two seconds and to its end.
      const frames = video ? [0.5, 1.9, 'last' as const] : [undefined];
      for (const at of frames) {
        const pick = (f: string, b: Buffer) => (at === undefined ? b : frameAt(f, at === 'last' ? Number(probeDuration(f)) - 0.1 : at));
        const [image, unmarked] = await Promise.all([rgb(pick(file, bytes)), rgb(pick(unmarkedFile, unmarkedBytes))]);
        const found = await findVisibleMark(image);
        expect(found, `${kind} at ${String(at)}`).toBeDefined();
        expect(found!.textHeight / Math.min(image.width, image.height)).toBeGreaterThanOrEqual(0.05);
        expect(await findVisibleMark(unmarked)).toBeUndefined();
        expect(meanDifferenceOutside(image, unmarked, found!, 16)).toBeLessThan(video ? 2 : 0.5);
      }
    },
    180_000,
  );
});

function probeDuration(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' }).trim();
}
