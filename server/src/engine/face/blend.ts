import { boxBlur, weightedBlurs } from './mask.ts';
import type { Region } from './region.ts';

/** One colour plane of the warped face or of the template, over the swap's region. */
function plane(rgb: ArrayLike<number>, channel: number, count: number, pixelAt: (p: number) => number): Float32Array {
  const out = new Float32Array(count);
  for (let p = 0; p < count; p++) out[p] = rgb[pixelAt(p) * 3 + channel];
  return out;
}

/** `values + share * other`, pixel by pixel. */
function plus(values: Float32Array, other: Float32Array, share: number): Float32Array {
  const out = new Float32Array(values.length);
  for (let p = 0; p < values.length; p++) out[p] = values[p] + share * other[p];
  return out;
}

/**
 * Gives the warped face the template's light: its smooth shading (everything broader than about a third of the
 * face) is replaced by the template's at the same place, while the user's own finer detail stays. At the blend's
 * edge both sides then agree, so no seam shows, and the face is lit as the scene is. Both sides' shading is read
 * from their bare skin only (`warpedSkin`, `templateSkin`), so the template's glasses, brows or beard do not
 * shade the user's skin, and the user's own eyes and brows are not evened out as if they were shadows.
 */
export function matchShading(
  warped: Float32Array,
  template: ArrayLike<number>,
  templatePixel: (p: number) => number,
  region: Region,
  warpedSkin: Float32Array,
  templateSkin: Float32Array,
  support: Float32Array,
  size: number,
): void {
  const count = region.width * region.height;
  const radius = Math.max(2, Math.round(size * 0.15));
  // A little weight on every pixel of the face keeps the blur defined where no skin is near.
  const ownWeight = plus(warpedSkin, support, 0.02);
  const theirWeight = plus(templateSkin, support, 0.02);
  const channels = [0, 1, 2];
  const own = weightedBlurs(
    channels.map((c) => plane(warped, c, count, (p) => p)),
    ownWeight,
    region.width,
    region.height,
    radius,
    3,
  );
  const theirs = weightedBlurs(
    channels.map((c) => plane(template, c, count, templatePixel)),
    theirWeight,
    region.width,
    region.height,
    radius,
    3,
  );
  for (const c of channels) for (let p = 0; p < count; p++) if (support[p] > 0) warped[p * 3 + c] += theirs[c][p] - own[c][p];
}

/**
 * Lays the warped face over the template in two bands. The broad tones blend over `lowAlpha`'s wide soft edge; the
 * fine detail (texture, lines, thin frames) switches over `highAlpha`'s, which reaches further out and is narrow.
 * Where the tones still blend, the template side is its bare skin's tone, so wrinkles, a glasses rim or hair lying
 * across the cut do not show through the user's skin as faint lines. Pixels outside `highAlpha` do not change.
 */
export function blendBands(
  target: { data: Uint8Array },
  warped: Float32Array,
  templatePixel: (p: number) => number,
  region: Region,
  lowAlpha: Float32Array,
  highAlpha: Float32Array,
  templateSkin: Float32Array,
  size: number,
): void {
  const count = region.width * region.height;
  const radius = Math.max(1, Math.round(size * 0.025));
  const support = new Float32Array(count);
  for (let p = 0; p < count; p++) support[p] = highAlpha[p] > 0 ? 1 : 0;
  const skin = plus(templateSkin, support, 0.01);
  const data = target.data;
  const channels = [0, 1, 2];
  const own = channels.map((c) => plane(warped, c, count, (p) => p));
  const theirs = channels.map((c) => plane(data, c, count, templatePixel));
  // The tones' blur is narrow: read on a grid twice as coarse, it costs a large face about a quarter as much.
  const grid = Math.max(1, Math.round(radius / 2.5));
  const ownLow = weightedBlurs(own, support, region.width, region.height, radius, 2, grid);
  const theirLow = weightedBlurs(theirs, skin, region.width, region.height, radius, 2, grid);
  for (const c of channels) {
    for (let p = 0; p < count; p++) {
      const high = highAlpha[p];
      if (high <= 0) continue;
      const low = lowAlpha[p];
      const value = theirs[c][p] + low * (ownLow[c][p] - theirLow[c][p]) + high * (own[c][p] - ownLow[c][p] - (theirs[c][p] - theirLow[c][p]));
      data[templatePixel(p) * 3 + c] = value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
    }
  }
}

/** Brightness of an RGB float triple. */
const luma = (rgb: ArrayLike<number>, i: number) => 0.299 * rgb[i] + 0.587 * rgb[i + 1] + 0.114 * rgb[i + 2];

/** The finest detail of the brightness: the picture minus a 3x3 blur of it. */
function fineDetail(rgb: ArrayLike<number>, count: number, pixelAt: (p: number) => number, region: Region): Float32Array {
  const y = new Float32Array(count);
  for (let p = 0; p < count; p++) y[p] = luma(rgb, pixelAt(p) * 3);
  const soft = boxBlur(y, region.width, region.height, 1, 1);
  for (let p = 0; p < count; p++) y[p] -= soft[p];
  return y;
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

/**
 * Grain at a place of the face's region: a Gaussian value hashed from the place, so the same swap gives the same
 * picture and the grain stays put on the face from one video frame to the next instead of boiling.
 */
function grainAt(col: number, row: number): number {
  const uniform = (salt: number) => {
    let h = Math.imul(col, 0x27d4eb2d) ^ Math.imul(row, 0x165667b1) ^ salt;
    h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    h ^= h >>> 16;
    return ((h >>> 0) + 0.5) / 4294967296;
  };
  return Math.sqrt(-2 * Math.log(uniform(0x9e3779b9))) * Math.cos(2 * Math.PI * uniform(0x7f4a7c15));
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
  for (const p of pixels) {
    const n = grainAt(p % region.width, Math.floor(p / region.width)) * sigma;
    for (let c = 0; c < 3; c++) warped[p * 3 + c] += n;
  }
}
