import type { RgbImage } from './types.ts';

/** Blur strengths are taken in steps of this (pixels of sigma), so a video's slowly changing scale reuses them. */
const SIGMA_STEP = 0.05;

/** Below this shrink the warp's bilinear sampling aliases too little to matter. */
const MIN_SHRINK = 1.15;

let last: { image: RgbImage; sigma: number; blurred: RgbImage } | undefined;

/**
 * The user's photo made ready to be sampled `shrink` times smaller: a Gaussian blur that takes out what the
 * smaller face cannot hold. Bilinear sampling of a larger photo picks a different subset of its fine detail at
 * every sub-pixel place, so in a video, where the place moves from frame to frame, the eyes and teeth shimmered;
 * blurred first, the face shrinks as a camera would see it. The last result is kept (one a worker thread), as
 * every frame of a video brings the same photo.
 */
export function prefiltered(image: RgbImage, shrink: number): RgbImage {
  if (shrink < MIN_SHRINK) return image;
  // The spread a shrink by `shrink` needs beyond the half pixel the bilinear sampling itself blurs.
  const sigma = Math.round((0.6 * Math.sqrt(shrink * shrink - 1)) / SIGMA_STEP) * SIGMA_STEP;
  if (last && last.sigma === sigma && sameImage(last.image, image)) return last.blurred;
  const blurred = gaussianBlur(image, sigma);
  last = { image, sigma, blurred };
  return blurred;
}

/** Whether two pictures are the same (a photo sent again to a worker is a copy, not the same object). */
function sameImage(a: RgbImage, b: RgbImage): boolean {
  if (a === b) return true;
  if (a.width !== b.width || a.height !== b.height) return false;
  const step = Math.max(1, Math.floor(a.data.length / 4096));
  for (let i = 0; i < a.data.length; i += step) if (a.data[i] !== b.data[i]) return false;
  return true;
}

/** Separable Gaussian blur of an RGB picture, edges clamped. */
export function gaussianBlur(image: RgbImage, sigma: number): RgbImage {
  const { width, height, data } = image;
  const radius = Math.max(1, Math.ceil(sigma * 3));
  const kernel = new Float32Array(radius * 2 + 1);
  let total = 0;
  for (let k = -radius; k <= radius; k++) total += kernel[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k] /= total;
  const across = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = -radius; k <= radius; k++) {
        const xx = x + k < 0 ? 0 : x + k >= width ? width - 1 : x + k;
        const i = (row + xx) * 3;
        const w = kernel[k + radius];
        r += w * data[i];
        g += w * data[i + 1];
        b += w * data[i + 2];
      }
      const o = (row + x) * 3;
      across[o] = r;
      across[o + 1] = g;
      across[o + 2] = b;
    }
  }
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = -radius; k <= radius; k++) {
        const yy = y + k < 0 ? 0 : y + k >= height ? height - 1 : y + k;
        const i = (yy * width + x) * 3;
        const w = kernel[k + radius];
        r += w * across[i];
        g += w * across[i + 1];
        b += w * across[i + 2];
      }
      const o = (y * width + x) * 3;
      out[o] = Math.round(r);
      out[o + 1] = Math.round(g);
      out[o + 2] = Math.round(b);
    }
  }
  return { width, height, data: out };
}
