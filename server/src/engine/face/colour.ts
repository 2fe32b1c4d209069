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

/**
 * Maps the colours of `warped` (RGB floats) so that the YCbCr mean and spread of its pixels `from` (indices into
 * `warped`) match the template's pixels `to` (indices into the template picture).
 */
export function transferColour(warped: Float32Array, template: ArrayLike<number>, from: Int32Array, to: Int32Array, pixels: Int32Array): void {
  if (from.length === 0 || to.length === 0) return;
  const source = stats(warped, (k) => from[k], from.length);
  const target = stats(template, (k) => to[k], to.length);
  const gain = source.std.map((s, c) => Math.min(MAX_GAIN, Math.max(c === 0 ? 1 / MAX_GAIN : 0, target.std[c] / s)));
  const ycc = [0, 0, 0];
  for (const p of pixels) {
    const i = p * 3;
    toYCbCr(warped[i], warped[i + 1], warped[i + 2], ycc);
    const y = (ycc[0] - source.mean[0]) * gain[0] + target.mean[0];
    const cb = (ycc[1] - source.mean[1]) * gain[1] + target.mean[1] - 128;
    const cr = (ycc[2] - source.mean[2]) * gain[2] + target.mean[2] - 128;
    warped[i] = y + 1.402 * cr;
    warped[i + 1] = y - 0.344136 * cb - 0.714136 * cr;
    warped[i + 2] = y + 1.772 * cb;
  }
}
