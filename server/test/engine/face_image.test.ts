import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineError } from '../../src/engine/errors.ts';
import { FacePool } from '../../src/engine/face/pool.ts';
import { faceRegion } from '../../src/engine/face/swap.ts';
import type { Region } from '../../src/engine/face/region.ts';
import type { Box, FoundFace } from '../../src/engine/face/types.ts';
import { turnedFace } from '../helpers/turned_face.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const astronaut = readFileSync(join(fixtures, 'astronaut.png'));
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));

async function raw(bytes: Buffer | Uint8Array) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels outside the region that differ between two pictures of the same size, and the mean change inside. */
function compare(a: { data: Buffer; width: number }, b: { data: Buffer }, region: Region) {
  let outsideChanged = 0;
  let insideDiff = 0;
  for (let p = 0; p < a.data.length / 3; p++) {
    const x = p % a.width;
    const y = Math.floor(p / a.width);
    const inside = x >= region.x0 && x < region.x0 + region.width && y >= region.y0 && y < region.y0 + region.height;
    const diff = Math.abs(a.data[p * 3] - b.data[p * 3]) + Math.abs(a.data[p * 3 + 1] - b.data[p * 3 + 1]) + Math.abs(a.data[p * 3 + 2] - b.data[p * 3 + 2]);
    if (inside) insideDiff += diff;
    else if (diff > 0) outsideChanged++;
  }
  return { outsideChanged, insideMean: insideDiff / (region.width * region.height * 3) };
}

/** Brightness mean and spread, and mean distance from grey, over a region. */
function tones(image: { data: Buffer; width: number }, region: Region) {
  let sum = 0;
  let squares = 0;
  let chroma = 0;
  let n = 0;
  for (let y = Math.round(region.y0); y < region.y0 + region.height; y++) {
    for (let x = Math.round(region.x0); x < region.x0 + region.width; x++) {
      const i = (y * image.width + x) * 3;
      const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]];
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      sum += luma;
      squares += luma * luma;
      chroma += Math.abs(0.5 * b - 0.168736 * r - 0.331264 * g) + Math.abs(0.5 * r - 0.418688 * g - 0.081312 * b);
      n++;
    }
  }
  return { meanY: sum / n, stdY: Math.sqrt(squares / n - (sum / n) ** 2), chroma: chroma / n };
}

/** A 427x240 photo with Grace Hopper's face about 55 px across. */
async function smallFacePhoto(): Promise<Buffer> {
  const face = await sharp(hopper).resize(150, 150).png().toBuffer();
  return sharp({ create: { width: 427, height: 240, channels: 3, background: '#6a7f95' } })
    .composite([{ input: face, left: 140, top: 45 }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

function overlap(a: Box, b: Box): number {
  const w = Math.max(0, Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]));
  return (w * h) / (a[2] * a[3] + b[2] * b[3] - w * h);
}

describe('image face swap', () => {
  let pool: FacePool;
  beforeAll(() => {
    pool = new FacePool(2);
  });
  afterAll(async () => {
    await pool.close();
  });

  it('changes only the face region and leaves one face aligned with the template face', async () => {
    const [templateFace] = await pool.run('templateFaces', [astronaut]);
    const source = await pool.run('prepareSource', [hopper]);
    const result = await pool.run('swapImage', [astronaut, [{ source, slot: { box: templateFace.box, descriptor: templateFace.descriptor } }]]);
    expect(result.format).toBe('png');

    const before = await raw(astronaut);
    const after = await raw(result.bytes);
    const region = faceRegion(templateFace.mesh, before.width, before.height);
    const { outsideChanged, insideMean } = compare(before, after, region);
    expect(outsideChanged).toBe(0);
    expect(insideMean).toBeGreaterThan(3);

    const found = await pool.run('templateFaces', [Buffer.from(result.bytes)]);
    expect(found).toHaveLength(1);
    expect(overlap(found[0].box, templateFace.box)).toBeGreaterThan(0.7);
  });

  it.each([
    ['its place and its person', (face: FoundFace) => ({ box: face.box, descriptor: face.descriptor })],
    ['its person only', (face: FoundFace) => ({ descriptor: face.descriptor })],
    ['its person, its place being empty now', (face: FoundFace) => ({ box: [40, 380, 60, 60] as Box, descriptor: face.descriptor })],
  ])('swaps the slot face of a two-face template, known by %s, and leaves the other untouched', async (_name, slotOf) => {
    const twoFaces = await sharp({ create: { width: 1024, height: 512, channels: 3, background: '#808080' } })
      .composite([
        { input: astronaut, left: 0, top: 0 },
        { input: hopper, left: 512, top: 0 },
      ])
      .png()
      .toBuffer();
    const faces = await pool.run('templateFaces', [twoFaces]);
    expect(faces).toHaveLength(2);
    const right = faces.find((face) => face.box[0] > 512);
    expect(right).toBeDefined();
    const source = await pool.run('prepareSource', [astronaut]);
    const result = await pool.run('swapImage', [twoFaces, [{ source, slot: slotOf(right!) }]]);

    const before = await raw(twoFaces);
    const after = await raw(result.bytes);
    const { outsideChanged, insideMean } = compare(before, after, faceRegion(right!.mesh, before.width, before.height));
    expect(outsideChanged).toBe(0);
    expect(insideMean).toBeGreaterThan(3);
  });

  it.each([
    ['a grey template', () => sharp(astronaut).greyscale().png().toBuffer(), () => hopper],
    ['a dark, flat template', () => sharp(astronaut).linear(0.35, 8).png().toBuffer(), () => hopper],
    ['a dark photo', () => astronaut, () => sharp(hopper).linear(0.3, 0).jpeg({ quality: 95 }).toBuffer()],
  ])("takes the template's colour and contrast inside the face with %s", async (_name, makeTemplate, makePhoto) => {
    const template = await makeTemplate();
    const [templateFace] = await pool.run('templateFaces', [template]);
    const source = await pool.run('prepareSource', [await makePhoto()]);
    const result = await pool.run('swapImage', [template, [{ source }]]);
    // The middle of the face: a quarter of the face box on each side of its centre.
    const region = faceRegion(templateFace.mesh, 512, 512);
    const middle = { x0: region.x0 + region.width / 4, y0: region.y0 + region.height / 4, width: region.width / 2, height: region.height / 2 };
    const before = tones(await raw(template), middle);
    const after = tones(await raw(result.bytes), middle);
    expect(Math.abs(after.meanY - before.meanY)).toBeLessThan(10);
    expect(after.stdY / before.stdY).toBeGreaterThan(0.75);
    expect(after.stdY / before.stdY).toBeLessThan(1.33);
    expect(after.chroma).toBeLessThan(before.chroma + 2.5);
  });

  it.each([
    [
      'a photo without a face',
      async () =>
        sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a6ea5' } })
          .jpeg()
          .toBuffer(),
      'noFaceInPhoto',
    ],
    ['bytes that are no picture', async () => Buffer.from('not a picture at all'), 'photoUnreadable'],
    ['a face far too small', async () => sharp(hopper).resize(96, 96).toBuffer(), 'photoFaceTooSmall'],
    // The face is about 55 px across, while the detector's box around it, hair and all, is over 64.
    ['a small face in a wide photo', async () => smallFacePhoto(), 'photoFaceTooSmall'],
    ['a strongly turned face', async () => turnedFace(hopper, (await pool.run('templateFaces', [hopper]))[0].box, 55), 'photoNotFrontal'],
    ['a face turned the other way', async () => turnedFace(astronaut, (await pool.run('templateFaces', [astronaut]))[0].box, -55), 'photoNotFrontal'],
  ])('rejects %s with a clear reason', async (_name, makePhoto, failure) => {
    const photo = await makePhoto();
    const error = await pool.run('prepareSource', [photo]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).failure).toBe(failure);
  });

  it('reports an unreadable template', async () => {
    const source = await pool.run('prepareSource', [hopper]);
    const error = await pool.run('swapImage', [Buffer.from('broken'), [{ source }]]).catch((e: unknown) => e);
    expect((error as EngineError).failure).toBe('templateUnreadable');
  });
});
