import { describe, expect, it } from 'vitest';
import { prefiltered } from '../../src/engine/face/prefilter.ts';
import type { RgbImage } from '../../src/engine/face/types.ts';
import { warpTriangles } from '../../src/engine/face/warp.ts';

const SIDE = 96;

/** A picture of fine detail: seeded noise, the same every run. */
function noisePicture(side: number): RgbImage {
  const data = new Uint8Array(side * side * 3);
  let seed = 12345;
  for (let p = 0; p < side * side; p++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const v = seed >>> 24;
    data.set([v, v, v], p * 3);
  }
  return { width: side, height: side, data };
}

/**
 * The picture's middle warped onto a square `out` pixels across, moved by `shift` pixels: two triangles mapping
 * the source square [16, 80] onto the destination.
 */
function warped(source: RgbImage, out: number, shift: number): Float32Array {
  const from = new Float32Array([16, 16, 80, 16, 16, 80, 80, 80]);
  const to = new Float32Array([shift, shift, out + shift, shift, shift, out + shift, out + shift, out + shift]);
  const region = { x0: 0, y0: 0, width: out + 2, height: out + 2 };
  const pixels = new Float32Array(region.width * region.height * 3);
  warpTriangles(source, from, to, [0, 1, 2, 1, 3, 2], region, pixels, new Uint8Array(region.width * region.height));
  return pixels;
}

/** Energy of the finest detail inside the warped square (mean squared Laplacian of the first channel). */
function fineEnergy(pixels: Float32Array, out: number): number {
  const width = out + 2;
  let sum = 0;
  let count = 0;
  for (let y = 4; y < out - 4; y++) {
    for (let x = 4; x < out - 4; x++) {
      const at = (yy: number, xx: number) => pixels[(yy * width + xx) * 3];
      const lap = 4 * at(y, x) - at(y - 1, x) - at(y + 1, x) - at(y, x - 1) - at(y, x + 1);
      sum += lap * lap;
      count++;
    }
  }
  return sum / count;
}

describe('the warp of the user face', () => {
  // A face drawn smaller than in the photo, moved by fractions of a pixel as in a video: its fine detail must stay
  // about as strong at every place, or the eyes and mouth shimmer from frame to frame. Sampled directly, a photo
  // shrunk to half keeps a quarter of its detail between pixels of what it keeps on them.
  it('keeps the detail of a face shrunk to half even as it moves by fractions of a pixel', () => {
    const out = 32;
    const source = prefiltered(noisePicture(SIDE), 2);
    const energies = [0, 0.25, 0.5, 0.75].map((shift) => fineEnergy(warped(source, out, shift), out));
    expect(Math.min(...energies) / Math.max(...energies)).toBeGreaterThan(0.5);
  });
});
