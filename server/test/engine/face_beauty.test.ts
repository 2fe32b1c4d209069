import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BeautyLevels } from '../../src/engine/face/beauty.ts';
import { encodeImage } from '../../src/engine/face/image_io.ts';
import { FacePool } from '../../src/engine/face/pool.ts';
import { faceHeight, faceRegion } from '../../src/engine/face/swap.ts';
import type { FoundFace } from '../../src/engine/face/types.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
/** Side-by-side pictures to look at; git-ignored. */
const output = join(import.meta.dirname, '..', '..', 'test-results', 'beauty');
const none: BeautyLevels = { eyeEnlarging: 0, faceLifting: 0, smoothing: 0, whitening: 0 };

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

async function raw(bytes: Buffer | Uint8Array): Promise<Raw> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Changed pixels (any channel off by more than `tolerance`) inside and outside a box, and the mean luma change inside. */
function changes(a: Raw, b: Raw, box: { x0: number; y0: number; x1: number; y1: number }, tolerance: number) {
  let inside = 0;
  let outside = 0;
  let lumaInside = 0;
  let count = 0;
  for (let p = 0; p < a.width * a.height; p++) {
    const x = p % a.width;
    const y = Math.floor(p / a.width);
    const within = x >= box.x0 && x < box.x1 && y >= box.y0 && y < box.y1;
    let changed = false;
    for (let c = 0; c < 3; c++) if (Math.abs(a.data[p * 3 + c]! - b.data[p * 3 + c]!) > tolerance) changed = true;
    if (within) {
      count++;
      lumaInside += (b.data[p * 3]! + b.data[p * 3 + 1]! + b.data[p * 3 + 2]! - a.data[p * 3]! - a.data[p * 3 + 1]! - a.data[p * 3 + 2]!) / 3;
    }
    if (changed && within) inside++;
    else if (changed) outside++;
  }
  return { inside, outside, lumaInside: lumaInside / count };
}

describe.each([
  ['astronaut.png', 'astronaut'],
  ['grace_hopper_512x512.jpg', 'hopper'],
])('smart beauty of %s', (file, name) => {
  const photo = readFileSync(join(fixtures, file));
  const isJpeg = file.endsWith('.jpg');
  // A changed JPEG is encoded again: compared with the photo encoded the same way, untouched pixels stay within a
  // few levels, except in the 8x8 blocks that straddle the changed area.
  const tolerance = isJpeg ? 6 : 0;
  const blockPad = isJpeg ? 8 : 0;
  let baseline: Raw;
  let pool: FacePool;
  let original: Raw;
  let face: FoundFace;
  let results: Record<string, Raw>;
  const cases: Record<string, BeautyLevels> = {
    none,
    all: { eyeEnlarging: 100, faceLifting: 100, smoothing: 100, whitening: 100 },
    whitening: { ...none, whitening: 100 },
    smoothing: { ...none, smoothing: 100 },
    faceLifting: { ...none, faceLifting: 100 },
    eyeEnlarging: { ...none, eyeEnlarging: 100 },
  };

  beforeAll(async () => {
    mkdirSync(output, { recursive: true });
    pool = new FacePool(2);
    original = await raw(photo);
    baseline = isJpeg
      ? await raw(await encodeImage({ width: original.width, height: original.height, data: new Uint8Array(original.data) }, 'jpeg'))
      : original;
    [face] = (await pool.run('detectFrame', [{ width: original.width, height: original.height, data: new Uint8Array(original.data) }, false])).faces as [
      FoundFace,
    ];
    results = {};
    for (const [label, levels] of Object.entries(cases)) results[label] = await raw((await pool.run('beautify', [photo, levels])).bytes);
    const order = ['none', 'whitening', 'smoothing', 'faceLifting', 'eyeEnlarging', 'all'];
    const tiles = [original, ...order.map((label) => results[label]!)];
    await sharp({ create: { width: original.width * tiles.length, height: original.height, channels: 3, background: '#000' } })
      .composite(
        await Promise.all(
          tiles.map(async (tile, i) => ({
            input: await sharp(tile.data, { raw: { width: tile.width, height: tile.height, channels: 3 } })
              .png()
              .toBuffer(),
            left: i * original.width,
            top: 0,
          })),
        ),
      )
      .png()
      .toFile(join(output, `${name}-original-none-white-smooth-slim-eyes-all.png`));
  }, 60_000);
  afterAll(() => pool?.close());

  const faceBox = (grow: number) => {
    const region = faceRegion(face.mesh, original.width, original.height);
    const pad = faceHeight(face.mesh) * grow;
    const p = pad + blockPad;
    return { x0: region.x0 - p, y0: region.y0 - p, x1: region.x0 + region.width + p, y1: region.y0 + region.height + p };
  };

  it('leaves the photo as it is at 0', () => {
    expect(changes(original, results.none!, faceBox(0), 0)).toMatchObject({ inside: 0, outside: 0 });
  });

  it.each(['whitening', 'smoothing', 'faceLifting', 'eyeEnlarging', 'all'])('shows %s at 100 on the face and nowhere else', (label) => {
    const seen = changes(baseline, results[label]!, faceBox(label === 'faceLifting' || label === 'all' ? 0.16 : 0.02), tolerance);
    expect(seen.outside).toBe(0);
    expect(seen.inside).toBeGreaterThan(label === 'eyeEnlarging' ? 300 : 2000);
    if (label === 'whitening') expect(seen.lumaInside).toBeGreaterThan(4);
  });
});
