import { boxBlur } from './mask.ts';
import type { Region } from './region.ts';

/** One colour plane of the warped face or of the template, over the swap's region. */
function plane(rgb: ArrayLike<number>, channel: number, count: number, pixelAt: (p: number) => number): Float32Array {
  const out = new Float32Array(count);
  for (let p = 0; p < count; p++) out[p] = rgb[pixelAt(p) * 3 + channel];
  return out;
}

/**
 * Blur of `values` over the pixels where `weight` > 0 only (`spread` is the weight's own blur), so what lies
 * outside the face does not bleed in.
 */
function maskedBlur(values: Float32Array, weight: Float32Array, spread: Float32Array, region: Region, radius: number): Float32Array {
  const weighted = values.map((v, p) => v * weight[p]);
  const top = boxBlur(weighted, region.width, region.height, radius, 3);
  return top.map((v, p) => (spread[p] > 1e-4 ? v / spread[p] : 0));
}

/**
 * Gives the warped face the template's light: its smooth shading (everything broader than about a third of the
 * face) is replaced by the template's at the same place, while the user's own finer detail stays. At the blend's
 * edge both sides then agree, so no seam shows, and the face is lit as the scene is.
 */
export function matchShading(
  warped: Float32Array,
  template: ArrayLike<number>,
  templatePixel: (p: number) => number,
  region: Region,
  support: Float32Array,
  size: number,
): void {
  const count = region.width * region.height;
  const radius = Math.max(2, Math.round(size * 0.15));
  const spread = boxBlur(support, region.width, region.height, radius, 3);
  for (let c = 0; c < 3; c++) {
    const own = maskedBlur(
      plane(warped, c, count, (p) => p),
      support,
      spread,
      region,
      radius,
    );
    const theirs = maskedBlur(plane(template, c, count, templatePixel), support, spread, region, radius);
    for (let p = 0; p < count; p++) if (support[p] > 0) warped[p * 3 + c] += theirs[p] - own[p];
  }
}

/** Brightness of an RGB float triple. */
const luma = (rgb: ArrayLike<number>, i: number) => 0.299 * rgb[i] + 0.587 * rgb[i + 1] + 0.114 * rgb[i + 2];

/** The finest detail of the brightness: the picture minus a 3x3 blur of it. */
function fineDetail(rgb: ArrayLike<number>, count: number, pixelAt: (p: number) => number, region: Region): Float32Array {
  const y = new Float32Array(count);
  for (let p = 0; p < count; p++) y[p] = luma(rgb, pixelAt(p) * 3);
  const soft = boxBlur(y, region.width, region.height, 1, 1);
  return y.map((v, p) => v - soft[p]);
}

/**
 * Strength of the grain over the given pixels: the spread of a noise whose lower quarter of sizes matches the fine
 * detail's. Only the flattest pixels count, so wrinkles, pores and edges are not taken for grain.
 */
function grainOf(detail: Float32Array, pixels: Int32Array): number {
  if (pixels.length === 0) return 0;
  const step = Math.max(1, Math.floor(pixels.length / 4000));
  const sample: number[] = [];
  for (let k = 0; k < pixels.length; k += step) sample.push(Math.abs(detail[pixels[k]]));
  sample.sort((a, b) => a - b);
  return sample[Math.floor(sample.length / 4)] / 0.3186;
}

/** Grain added is at most this strong (levels of 255): more reads as dirt, not as film or sensor grain. */
const MAX_GRAIN = 4;

/** A small fast generator, seeded, so the same swap gives the same picture. */
function gaussianNoise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  const uniform = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) + 0.5) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/**
 * Gives the warped face the template's sharpness and grain: a face enlarged from a smaller photo is sharpened
 * (at most twice its fine detail) and, where the template is grainier, grain of the template's strength is added.
 */
export function matchDetail(
  warped: Float32Array,
  template: ArrayLike<number>,
  templatePixel: (p: number) => number,
  region: Region,
  samples: Int32Array,
  pixels: Int32Array,
  enlargement: number,
): void {
  const count = region.width * region.height;
  const own = fineDetail(warped, count, (p) => p, region);
  if (enlargement > 1) {
    const gain = Math.min(1, enlargement - 1);
    for (const p of pixels) for (let c = 0; c < 3; c++) warped[p * 3 + c] += gain * own[p];
  }
  const after = grainOf(own, samples) * (enlargement > 1 ? 1 + Math.min(1, enlargement - 1) : 1);
  const wanted = grainOf(fineDetail(template, count, templatePixel, region), samples);
  if (wanted <= after + 0.5) return;
  const sigma = Math.min(MAX_GRAIN, Math.sqrt(wanted * wanted - after * after));
  const noise = gaussianNoise(region.x0 * 7919 + region.y0 * 104729 + count);
  for (const p of pixels) {
    const n = noise() * sigma;
    for (let c = 0; c < 3; c++) warped[p * 3 + c] += n;
  }
}
