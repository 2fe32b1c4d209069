import { describe, expect, it } from 'vitest';
import { erode } from '../../src/engine/face/mask.ts';

/** The minimum over the (2r+1) square by brute force, pixels beyond the border counting as 0. */
function erodedByHand(mask: Float32Array, width: number, height: number, radius: number): Float32Array {
  const out = new Float32Array(mask.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let min = Infinity;
      for (let dy = -radius; dy <= radius; dy++) {
        for (let dx = -radius; dx <= radius; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          min = Math.min(min, yy < 0 || yy >= height || xx < 0 || xx >= width ? 0 : mask[yy * width + xx]);
        }
      }
      out[y * width + x] = min;
    }
  }
  return out;
}

/** A repeatable pseudo-random mask: 0/1 blobs, or soft values. */
function maskOf(width: number, height: number, soft: boolean, seed: number): Float32Array {
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const mask = new Float32Array(width * height);
  for (let p = 0; p < mask.length; p++) mask[p] = soft ? next() : next() < 0.85 ? 1 : 0;
  return mask;
}

describe('mask erosion', () => {
  it.each([
    { width: 40, height: 30, radius: 0, soft: false },
    { width: 40, height: 30, radius: 1, soft: false },
    { width: 37, height: 53, radius: 4, soft: false },
    { width: 37, height: 53, radius: 3, soft: true },
    { width: 9, height: 12, radius: 5, soft: false },
    { width: 6, height: 6, radius: 8, soft: true },
  ])('matches the minimum over the square: $width x $height, radius $radius, soft $soft', ({ width, height, radius, soft }) => {
    const mask = maskOf(width, height, soft, width * 31 + radius);
    expect(erode(mask, width, height, radius)).toEqual(erodedByHand(mask, width, height, radius));
  });
});
