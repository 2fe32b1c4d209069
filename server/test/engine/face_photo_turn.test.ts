import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineError } from '../../src/engine/errors.ts';
import { FacePool } from '../../src/engine/face/pool.ts';
import type { Region } from '../../src/engine/face/region.ts';
import { faceRegion } from '../../src/engine/face/swap.ts';
import { turnClockwise, type QuarterTurns } from '../../src/engine/face/upright.ts';
import { photoShownTurned, turnedFace, type ExifOrientation } from '../helpers/turned_face.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const astronaut = readFileSync(join(fixtures, 'astronaut.png'));
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));

async function rgb(bytes: Uint8Array): Promise<Buffer> {
  return sharp(bytes).removeAlpha().raw().toBuffer();
}

/** Mean absolute difference per channel of two 512 px wide pictures (both fixtures are 512x512) inside `region`. */
function meanDifference(a: Buffer, b: Buffer, region: Region): number {
  let sum = 0;
  for (let y = region.y0; y < region.y0 + region.height; y++) {
    for (let x = region.x0; x < region.x0 + region.width; x++) {
      for (let c = 0; c < 3; c++) sum += Math.abs(a[(y * 512 + x) * 3 + c]! - b[(y * 512 + x) * 3 + c]!);
    }
  }
  return sum / (region.width * region.height * 3);
}

it.each([1, 2, 3] as const)('turns a picture by %i quarter turns as sharp does', async (quarters: QuarterTurns) => {
  const { data, info } = await sharp(hopper).resize(40, 24, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  const turned = turnClockwise({ width: info.width, height: info.height, data: new Uint8Array(data) }, quarters);
  const expected = await sharp(data, { raw: { width: 40, height: 24, channels: 3 } })
    .rotate(quarters * 90)
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([turned.width, turned.height]).toEqual([expected.info.width, expected.info.height]);
  expect(Buffer.from(turned.data).equals(expected.data)).toBe(true);
});

// A face photo as a phone may store it: turned a quarter, a half or three quarters, with or without the EXIF
// orientation that shows it upright again; each portrait's face goes into the other.
describe.each([
  { name: 'Grace Hopper', photo: hopper, template: astronaut },
  { name: 'the astronaut', photo: astronaut, template: hopper },
])('a photo of $name turned in the picture', ({ photo, template }) => {
  let pool: FacePool;
  let region: Region;
  let uprightSwap: Buffer;
  beforeAll(async () => {
    pool = new FacePool(2);
    const [templateFace] = await pool.run('templateFaces', [template]);
    region = faceRegion(templateFace!.mesh, 512, 512);
    // The same JPEG encoding, upright and without a tag: what is compared is the turn alone.
    const source = await pool.run('prepareSource', [await photoShownTurned(photo, 0)]);
    uprightSwap = await rgb((await pool.run('swapImage', [template, [{ source }]])).bytes);
  });
  afterAll(async () => {
    await pool.close();
  });

  const shown = [0, 90, 180, 270] as const;
  const orientations: ExifOrientation[] = [1, 6, 3, 8];
  it.each(shown.flatMap((turn) => orientations.map((orientation) => [turn, orientation] as const)))(
    'shown turned by %i° (EXIF orientation %i) gives the swap of the upright photo',
    async (turn, orientation) => {
      const source = await pool.run('prepareSource', [await photoShownTurned(photo, turn, orientation)]);
      const swapped = await rgb((await pool.run('swapImage', [template, [{ source }]])).bytes);
      const difference = meanDifference(uprightSwap, swapped, region);
      // The landmarks of a turned picture differ a little (up to about 3); a face swapped in upside down makes 17 to 27.
      expect(difference).toBeLessThan(6);
    },
  );

  it.each([90, 180, 270] as const)('with the head turned aside is still refused when shown turned by %i°', async (turn) => {
    const [face] = await pool.run('templateFaces', [photo]);
    const aside = await turnedFace(photo, face!.box, 55);
    const error = await pool.run('prepareSource', [await photoShownTurned(aside, turn)]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).failure).toBe('photoNotFrontal');
  });
});
