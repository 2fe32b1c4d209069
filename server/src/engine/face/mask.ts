import type { Region } from './region.ts';

/** Fills a polygon (even-odd rule, pixel centres) into a 0/1 mask over the region. */
export function fillPolygon(mask: Float32Array, region: Region, points: readonly (readonly [number, number])[]): void {
  const n = points.length;
  const crossings: number[] = [];
  for (let row = 0; row < region.height; row++) {
    const y = region.y0 + row + 0.5;
    crossings.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y) crossings.push(xi + ((y - yi) * (xj - xi)) / (yj - yi));
    }
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const from = Math.max(0, Math.ceil(crossings[k] - region.x0 - 0.5));
      const to = Math.min(region.width - 1, Math.floor(crossings[k + 1] - region.x0 - 0.5));
      for (let col = from; col <= to; col++) mask[row * region.width + col] = 1;
    }
  }
}

/**
 * Minimum over a (2r+1) square, separably; pixels beyond the border count as 0. Each line keeps a queue of the
 * window's rising minima, so the cost does not grow with the radius.
 */
export function erode(mask: Float32Array, width: number, height: number, radius: number): Float32Array {
  const queue = new Int32Array(Math.max(width, height));
  const pass = (input: Float32Array, horizontal: boolean): Float32Array => {
    const output = new Float32Array(input.length);
    const lines = horizontal ? height : width;
    const length = horizontal ? width : height;
    const step = horizontal ? 1 : width;
    for (let line = 0; line < lines; line++) {
      const base = horizontal ? line * width : line;
      let head = 0;
      let tail = 0;
      for (let k = 0; k < length; k++) {
        const value = input[base + k * step];
        while (tail > head && input[base + queue[tail - 1] * step] >= value) tail--;
        queue[tail++] = k;
        // The window centred on i ends at k; windows reaching past either border stay 0.
        const i = k - radius;
        if (i < radius) continue;
        if (queue[head] < i - radius) head++;
        output[base + i * step] = input[base + queue[head] * step];
      }
    }
    return output;
  };
  return pass(pass(mask, true), false);
}

/** Box blur of radius r applied `passes` times (close to a Gaussian); it spreads at most passes*r pixels. */
export function boxBlur(mask: Float32Array, width: number, height: number, radius: number, passes: number): Float32Array {
  let current = mask;
  for (let p = 0; p < passes; p++) current = verticalPass(horizontalPass(current, width, height, radius), width, height, radius);
  return current;
}

// Both passes keep running sums (pixels beyond the border count as 0); the vertical one walks whole rows, so it
// reads memory in order.
function horizontalPass(input: Float32Array, width: number, height: number, radius: number): Float32Array {
  const output = new Float32Array(input.length);
  const scale = 1 / (2 * radius + 1);
  for (let row = 0; row < height; row++) {
    const base = row * width;
    let sum = 0;
    for (let k = 0; k <= Math.min(radius, width - 1); k++) sum += input[base + k];
    for (let i = 0; i < width; i++) {
      output[base + i] = sum * scale;
      const add = i + radius + 1;
      const drop = i - radius;
      if (add < width) sum += input[base + add];
      if (drop >= 0) sum -= input[base + drop];
    }
  }
  return output;
}

function verticalPass(input: Float32Array, width: number, height: number, radius: number): Float32Array {
  const output = new Float32Array(input.length);
  const scale = 1 / (2 * radius + 1);
  const sums = new Float64Array(width);
  for (let k = 0; k <= Math.min(radius, height - 1); k++) for (let x = 0; x < width; x++) sums[x] += input[k * width + x];
  for (let row = 0; row < height; row++) {
    const base = row * width;
    for (let x = 0; x < width; x++) output[base + x] = sums[x] * scale;
    const add = row + radius + 1;
    const drop = row - radius;
    if (add < height) for (let x = 0; x < width; x++) sums[x] += input[add * width + x];
    if (drop >= 0) for (let x = 0; x < width; x++) sums[x] -= input[drop * width + x];
  }
  return output;
}

/**
 * Blurs of `planes`, each weighted by `weight` and divided by the blurred weight (so pixels of weight 0 lend
 * nothing), like `boxBlur(values * weight) / boxBlur(weight)`. A wide blur is taken on a grid coarser by about a
 * quarter of the radius (or `step`) and read back bilinearly: it is smooth at that scale anyway, and costs a fraction.
 */
export function weightedBlurs(
  planes: Float32Array[],
  weight: Float32Array,
  width: number,
  height: number,
  radius: number,
  passes: number,
  step = Math.max(1, Math.floor(radius / 4)),
): Float32Array[] {
  const cw = Math.ceil(width / step);
  const ch = Math.ceil(height / step);
  const coarseWeight = new Float32Array(cw * ch);
  const coarsePlanes = planes.map(() => new Float32Array(cw * ch));
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / step) * cw;
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const w = weight[p];
      if (w === 0) continue;
      const q = row + Math.floor(x / step);
      coarseWeight[q] += w;
      for (let k = 0; k < planes.length; k++) coarsePlanes[k][q] += w * planes[k][p];
    }
  }
  const coarseRadius = Math.max(1, Math.round(radius / step));
  const spread = boxBlur(coarseWeight, cw, ch, coarseRadius, passes);
  return coarsePlanes.map((plane) => {
    const blurred = boxBlur(plane, cw, ch, coarseRadius, passes);
    for (let q = 0; q < blurred.length; q++) blurred[q] = spread[q] > 1e-6 ? blurred[q] / spread[q] : 0;
    if (step === 1) return blurred;
    const out = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      const fy = Math.min(ch - 1, Math.max(0, (y + 0.5) / step - 0.5));
      const y0 = Math.floor(fy);
      const y1 = Math.min(ch - 1, y0 + 1);
      const ty = fy - y0;
      for (let x = 0; x < width; x++) {
        const fx = Math.min(cw - 1, Math.max(0, (x + 0.5) / step - 0.5));
        const x0 = Math.floor(fx);
        const x1 = Math.min(cw - 1, x0 + 1);
        const tx = fx - x0;
        const top = blurred[y0 * cw + x0] + (blurred[y0 * cw + x1] - blurred[y0 * cw + x0]) * tx;
        const bottom = blurred[y1 * cw + x0] + (blurred[y1 * cw + x1] - blurred[y1 * cw + x0]) * tx;
        out[y * width + x] = top + (bottom - top) * ty;
      }
    }
    return out;
  });
}
