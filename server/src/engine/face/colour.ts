// Colour transfer in YCbCr (BT.601, full range): the user's face takes the template's brightness, contrast and tint.

function toYCbCr(r: number, g: number, b: number, out: number[]): void {
  out[0] = 0.299 * r + 0.587 * g + 0.114 * b;
  out[1] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  out[2] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
}

interface Stats {
  mean: number[];
  std: number[];
}

function stats(rgb: ArrayLike<number>, pixelAt: (k: number) => number, count: number): Stats {
  const sum = [0, 0, 0];
  const sq = [0, 0, 0];
  const ycc = [0, 0, 0];
  for (let k = 0; k < count; k++) {
    const i = pixelAt(k) * 3;
    toYCbCr(rgb[i], rgb[i + 1], rgb[i + 2], ycc);
    for (let c = 0; c < 3; c++) {
      sum[c] += ycc[c];
      sq[c] += ycc[c] * ycc[c];
    }
  }
  const mean = sum.map((s) => s / Math.max(1, count));
  const std = sq.map((s, c) => Math.sqrt(Math.max(1e-6, s / Math.max(1, count) - mean[c] * mean[c])));
  return { mean, std };
}

/**
 * Brightness contrast may change this much at most: beyond it a nearly flat photo would show its noise. Colour
 * spread has no lower bound, so a grey template makes a grey face, and the same upper one.
 */
const MAX_GAIN = 4;

/** Pixels of the warped face (indices into `warped`) and of the template picture (indices into it) to compare. */
export interface PixelPairs {
  from: Int32Array;
  to: Int32Array;
}

/**
 * Maps the colours of `warped` (RGB floats): the YCbCr mean of its pixels `tone.from` becomes that of the
 * template's `tone.to` (the skins the face's colour must agree with), and the spread over `spread.from` that over
 * `spread.to` (the whole inner faces, features included, whose contrast the template sets).
 */
export function transferColour(warped: Float32Array, template: ArrayLike<number>, tone: PixelPairs, spread: PixelPairs, pixels: Int32Array): void {
  const pairs = tone.from.length > 0 && tone.to.length > 0 ? tone : spread;
  if (pairs.from.length === 0 || pairs.to.length === 0 || spread.from.length === 0 || spread.to.length === 0) return;
  const sourceTone = stats(warped, (k) => pairs.from[k], pairs.from.length);
  const targetTone = stats(template, (k) => pairs.to[k], pairs.to.length);
  const sourceSpread = stats(warped, (k) => spread.from[k], spread.from.length);
  const targetSpread = stats(template, (k) => spread.to[k], spread.to.length);
  const gain = sourceSpread.std.map((s, c) => Math.min(MAX_GAIN, Math.max(c === 0 ? 1 / MAX_GAIN : 0, targetSpread.std[c] / s)));
  const ycc = [0, 0, 0];
  for (const p of pixels) {
    const i = p * 3;
    toYCbCr(warped[i], warped[i + 1], warped[i + 2], ycc);
    const y = (ycc[0] - sourceTone.mean[0]) * gain[0] + targetTone.mean[0];
    const cb = (ycc[1] - sourceTone.mean[1]) * gain[1] + targetTone.mean[1] - 128;
    const cr = (ycc[2] - sourceTone.mean[2]) * gain[2] + targetTone.mean[2] - 128;
    warped[i] = y + 1.402 * cr;
    warped[i + 1] = y - 0.344136 * cb - 0.714136 * cr;
    warped[i + 2] = y + 1.772 * cb;
  }
}
