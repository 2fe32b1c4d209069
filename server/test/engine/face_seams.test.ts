import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seamOf } from '../../bench/seam.ts';
import { CHIN, EYEBROWS_UPPER, FOREHEAD_TOP, JAW } from '../../src/engine/face/landmarks.ts';
import { FacePool } from '../../src/engine/face/pool.ts';
import { swapFace } from '../../src/engine/face/swap.ts';
import type { FoundFace } from '../../src/engine/face/types.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const astronaut = readFileSync(join(fixtures, 'astronaut.png'));
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));

type Point = [number, number];
type Picture = { data: Buffer; width: number };

async function raw(bytes: Buffer | Uint8Array): Promise<Picture> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width };
}

const luma = (image: Picture, x: number, y: number) => {
  const i = (Math.round(y) * image.width + Math.round(x)) * 3;
  return 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
};

/** How much darker a line's pixels are than those 5 px to either side of it, on average along its middle part. */
function lineContrast(image: Picture, line: Point[]): number {
  let sum = 0;
  let n = 0;
  for (let s = 1; s < line.length - 2; s++) {
    const [x0, y0] = line[s];
    const [x1, y1] = line[s + 1];
    const length = Math.hypot(x1 - x0, y1 - y0);
    const [nx, ny] = [-(y1 - y0) / length, (x1 - x0) / length];
    for (let t = 0; t < 1; t += 0.1) {
      const [x, y] = [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t];
      sum += (luma(image, x + 5 * nx, y + 5 * ny) + luma(image, x - 5 * nx, y - 5 * ny)) / 2 - luma(image, x, y);
      n++;
    }
  }
  return sum / n;
}

/**
 * Dark lines drawn on the template face where real ones lie across the swap's cut: a glasses rim along the top of
 * the brows, and a wrinkle along the jaw just inside the face's outline.
 */
function templateLines(face: FoundFace): { rim: Point[]; jaw: Point[] } {
  const m = face.mesh;
  const size = Math.hypot(m[CHIN * 2] - m[FOREHEAD_TOP * 2], m[CHIN * 2 + 1] - m[FOREHEAD_TOP * 2 + 1]);
  const rim = EYEBROWS_UPPER.map((i): Point => [m[i * 2], m[i * 2 + 1] - 0.03 * size]).sort((a, b) => a[0] - b[0]);
  const [cx, cy] = [m[CHIN * 2], m[CHIN * 2 + 1] - 0.35 * size];
  const jaw = JAW.map((i): Point => [m[i * 2] + (cx - m[i * 2]) * 0.06, m[i * 2 + 1] + (cy - m[i * 2 + 1]) * 0.06]);
  return { rim, jaw };
}

describe('the seam of a swapped face', () => {
  let pool: FacePool;
  beforeAll(() => {
    pool = new FacePool(1);
  });
  afterAll(async () => {
    await pool.close();
  });

  it("does not let a glasses rim or wrinkles of the template's face show through along its cut", async () => {
    const [face] = await pool.run('templateFaces', [astronaut]);
    const lines = templateLines(face);
    const { width, height } = await sharp(astronaut).metadata();
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      Object.values(lines)
        .map((line) => `<polyline points="${line.map((p) => p.join(',')).join(' ')}" fill="none" stroke="#201810" stroke-width="2.5"/>`)
        .join('') +
      '</svg>';
    const template = await sharp(astronaut)
      .composite([{ input: Buffer.from(svg) }])
      .png()
      .toBuffer();
    const source = await pool.run('prepareSource', [hopper]);
    // On the landmarks of the face as it is: lines drawn this dark would draw the landmark model's outline to them.
    const before = await raw(template);
    const after = { data: Buffer.from(before.data), width: before.width };
    swapFace({ width: before.width, height: height as number, data: after.data }, face.mesh, source);
    for (const [name, line, share] of [
      ['rim', lines.rim, 0.15],
      ['jaw', lines.jaw, 0.45],
    ] as const) {
      expect(lineContrast(before, line), name).toBeGreaterThan(100);
      expect(lineContrast(after, line), name).toBeLessThan(lineContrast(before, line) * share);
    }
  });

  it("meets the template's hair across the forehead without a hard line", async () => {
    // The astronaut's fringe reaches down to her brows, across the cut.
    const [face] = await pool.run('templateFaces', [astronaut]);
    const source = await pool.run('prepareSource', [hopper]);
    const { data, info } = await sharp(astronaut).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const after = Buffer.from(data);
    swapFace({ width: info.width, height: info.height, data: after }, face.mesh, source);
    const seam = seamOf({ data, width: info.width, height: info.height }, { data: after, width: info.width, height: info.height });
    expect(seam.p95).toBeLessThan(65);
  });
});
