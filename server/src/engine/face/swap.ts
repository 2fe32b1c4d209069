import Delaunator from 'delaunator';
import { blendBands, matchDetail, matchShading } from './blend.ts';
import { transferColour } from './colour.ts';
import { identityMesh } from './geometry.ts';
import { CHIN, EYEBROWS_UPPER, FACE_OVAL, FOREHEAD_TOP, LIPS_LOWER_INNER, LIPS_UPPER_INNER, SURFACE_POINTS } from './landmarks.ts';
import { boxBlur, erode, fillPolygon } from './mask.ts';
import { prefiltered } from './prefilter.ts';
import { regionAround, type Region } from './region.ts';
import { broadCover, neckSkin, skinTone, skinWeights } from './skin.ts';
import type { RgbImage } from './types.ts';
import { sampleBilinear, warpTriangles } from './warp.ts';

/** The user's face: their photo and its landmarks. */
export interface FaceSource {
  image: RgbImage;
  mesh: Float32Array;
}

const point = (mesh: Float32Array, i: number): [number, number] => [mesh[i * 2], mesh[i * 2 + 1]];

/** Height of the face from chin to the top of the forehead, in pixels. */
export function faceHeight(mesh: Float32Array): number {
  const [cx, cy] = point(mesh, CHIN);
  const [fx, fy] = point(mesh, FOREHEAD_TOP);
  return Math.hypot(fx - cx, fy - cy);
}

/** The part of the picture a swap may change: the face oval's bounding box. */
export function faceRegion(mesh: Float32Array, width: number, height: number): Region {
  return regionAround(mesh, FACE_OVAL, 1, width, height);
}

/**
 * Below this face height (chin to forehead, in pixels) the swap works on the face enlarged to it and shrinks the
 * result back: a small face drawn directly from a large photo loses the user's features to aliasing, and the
 * mask's soft edges would be only a pixel or two wide.
 */
const SUPERSAMPLE_BELOW = 120;
const MAX_SUPERSAMPLE = 4;

export interface SwapOptions {
  /**
   * Whether a face enlarged from a smaller photo is sharpened (the default). Video frames leave it off: sharpening
   * strengthens how the enlarged face's resampling differs from one frame's sub-pixel place to the next, which
   * shows as shimmer of the eyes and mouth (and reads as more landmark jitter).
   */
  sharpen?: boolean;
}

/**
 * Puts the source face onto the target face in place. Only pixels inside the target's face oval change: the
 * masks are eroded by more than their feathering spreads, so their soft edges stay inside the oval.
 */
export function swapFace(target: RgbImage, targetMesh: Float32Array, source: FaceSource, options: SwapOptions = {}): void {
  const size = faceHeight(targetMesh);
  const region = faceRegion(targetMesh, target.width, target.height);
  if (size < 8 || region.width < 4 || region.height < 4) return;
  const factor = Math.min(MAX_SUPERSAMPLE, Math.ceil(SUPERSAMPLE_BELOW / size));
  if (factor > 1) swapEnlarged(target, targetMesh, source, region, factor, options);
  else swapInPlace(target, targetMesh, source, options);
}

/**
 * The swap of a small face: the face's region enlarged `factor` times (bilinear), swapped there, and each pixel
 * changed by the mean change of its `factor` x `factor` enlarged pixels, so a pixel none of them changed keeps its
 * exact value.
 */
function swapEnlarged(target: RgbImage, targetMesh: Float32Array, source: FaceSource, region: Region, factor: number, options: SwapOptions): void {
  const width = region.width * factor;
  const height = region.height * factor;
  const enlarged: RgbImage = { width, height, data: new Uint8Array(width * height * 3) };
  const sample = new Float32Array(3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      sampleBilinear(target, region.x0 + (x + 0.5) / factor - 0.5, region.y0 + (y + 0.5) / factor - 0.5, sample, 0);
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) enlarged.data[i + c] = Math.round(sample[c]);
    }
  }
  const before = enlarged.data.slice();
  const mesh = targetMesh.map((v, i) => (v - (i % 2 === 0 ? region.x0 : region.y0)) * factor);
  swapInPlace(enlarged, mesh, source, options);
  const area = factor * factor;
  for (let row = 0; row < region.height; row++) {
    for (let col = 0; col < region.width; col++) {
      const change = [0, 0, 0];
      let changed = false;
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++) {
          const i = ((row * factor + dy) * width + col * factor + dx) * 3;
          for (let c = 0; c < 3; c++) {
            const d = enlarged.data[i + c] - before[i + c];
            change[c] += d;
            if (d !== 0) changed = true;
          }
        }
      }
      if (!changed) continue;
      const t = ((region.y0 + row) * target.width + region.x0 + col) * 3;
      for (let c = 0; c < 3; c++) {
        const value = target.data[t + c] + change[c] / area;
        target.data[t + c] = value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
      }
    }
  }
}

function swapInPlace(target: RgbImage, targetMesh: Float32Array, source: FaceSource, { sharpen = true }: SwapOptions): void {
  const size = faceHeight(targetMesh);
  const region = faceRegion(targetMesh, target.width, target.height);
  const area = region.width * region.height;

  const mouthOpen = isMouthOpen(targetMesh);
  const destMesh = identityMesh(targetMesh, source.mesh, size, mouthOpen);
  const coords = new Float64Array(SURFACE_POINTS * 2);
  for (let i = 0; i < SURFACE_POINTS * 2; i++) coords[i] = destMesh[i];
  const triangles = new Delaunator(coords).triangles;
  const warped = new Float32Array(area * 3);
  const covered = new Uint8Array(area);
  const enlargement = size / Math.max(1, faceHeight(source.mesh));
  const photo = prefiltered(source.image, 1 / enlargement);
  warpTriangles(photo, source.mesh, destMesh, triangles, region, warped, covered);

  const { low, high } = faceMasks(targetMesh, destMesh, region, covered, size, mouthOpen);
  const templatePixel = (p: number) => (region.y0 + Math.floor(p / region.width)) * target.width + region.x0 + (p % region.width);
  const sampled = pixelsWhere(low, 0.9);
  const changed = pixelsWhere(high, 0);
  const support = new Float32Array(area);
  for (let p = 0; p < area; p++) if (high[p] > 0.05) support[p] = 1;
  const templateSkin = skinWeights(target.data, templatePixel, targetMesh, region);
  // Over hair lying across the cut the fine detail blends as softly as the tones: switched over the narrow edge,
  // the user's skin would meet the template's hair in a hard line.
  const cover = broadCover(templateSkin, targetMesh, region, Math.max(1, Math.round(size * 0.02)));
  for (let p = 0; p < area; p++) high[p] = low[p] + (high[p] - low[p]) * (1 - cover[p]);
  const warpedSkin = skinWeights(warped, (p) => p, destMesh, region);
  for (let p = 0; p < area; p++) if (!covered[p]) warpedSkin[p] = 0;

  // The user's skin takes the colour of the template's cheeks and neck, the skin it meets at the jaw; the whole
  // inner face takes the contrast of the template's.
  const ownSkin = sampled.filter((p) => warpedSkin[p] > 0.5);
  const cheeks = sampled.filter((p) => templateSkin[p] > 0.5).map(templatePixel);
  const neck = neckSkin(target.data, target.width, target.height, targetMesh, size, skinTone(target.data, templatePixel, templateSkin));
  const theirSkin = new Int32Array(cheeks.length + neck.length);
  theirSkin.set(cheeks);
  theirSkin.set(neck, cheeks.length);
  transferColour(warped, target.data, { from: ownSkin, to: theirSkin }, { from: sampled, to: sampled.map(templatePixel) }, changed);
  matchShading(warped, target.data, templatePixel, region, warpedSkin, templateSkin, support, size);
  matchDetail(warped, target.data, templatePixel, region, sampled, changed, sharpen ? enlargement : Math.min(1, enlargement));
  blendBands(target, warped, templatePixel, region, low, high, templateSkin, size);
}

/** Indices of the pixels whose weight is above `floor`. */
function pixelsWhere(weights: Float32Array, floor: number): Int32Array {
  let count = 0;
  for (let p = 0; p < weights.length; p++) if (weights[p] > floor) count++;
  const out = new Int32Array(count);
  for (let p = 0, k = 0; p < weights.length; p++) if (weights[p] > floor) out[k++] = p;
  return out;
}

/** Whether the template's mouth is open (its teeth and tongue are then kept). */
function isMouthOpen(mesh: Float32Array): boolean {
  const [lx, ly] = point(mesh, LIPS_UPPER_INNER[0]);
  const [rx, ry] = point(mesh, LIPS_UPPER_INNER[LIPS_UPPER_INNER.length - 1]);
  const mouthWidth = Math.hypot(rx - lx, ry - ly);
  return polygonArea(mouthOf(mesh)) > 0.04 * mouthWidth * mouthWidth;
}

const mouthOf = (mesh: Float32Array) => [...LIPS_UPPER_INNER, ...[...LIPS_LOWER_INNER].reverse().slice(1, -1)].map((i) => point(mesh, i));

/**
 * Blend weights: face oval below the brows, minus an open mouth, eroded then feathered. The top follows the arch
 * of the brows (of the template's and of the moved ones, whichever is higher), so no straight edge crosses the
 * forehead. `low` is for the broad tones, with a wide soft edge; `high` for the fine detail, reaching nearer the
 * oval with a narrow edge, and never below `low`.
 */
function faceMasks(
  mesh: Float32Array,
  destMesh: Float32Array,
  region: Region,
  covered: Uint8Array,
  size: number,
  mouthOpen: boolean,
): { low: Float32Array; high: Float32Array } {
  const { width, height } = region;
  const mask = new Float32Array(width * height);
  fillPolygon(
    mask,
    region,
    FACE_OVAL.map((i) => point(mesh, i)),
  );

  // The template keeps its own forehead (and hair line): cut a little above the brows, across the face's tilt.
  const [chinX, chinY] = point(mesh, CHIN);
  const [topX, topY] = point(mesh, FOREHEAD_TOP);
  const ux = (topX - chinX) / size;
  const uy = (topY - chinY) / size;
  const arch = browArch(mesh, destMesh, chinX, chinY, ux, uy, 0.08 * size);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const p = row * width + col;
      const dx = region.x0 + col + 0.5 - chinX;
      const dy = region.y0 + row + 0.5 - chinY;
      if (dx * ux + dy * uy > arch(dx * -uy + dy * ux) || !covered[p]) mask[p] = 0;
    }
  }

  const feathered = (erosion: number, passes: number) => {
    const blur = Math.max(1, Math.floor(erosion / passes));
    return boxBlur(erode(mask, width, height, erosion), width, height, blur, passes);
  };
  const low = feathered(Math.max(3, Math.round(size * 0.045)), 3);
  const high = feathered(Math.max(2, Math.round(size * 0.008)), 2);

  if (mouthOpen) {
    const mouth = mouthOf(mesh);
    // An open mouth keeps the template's teeth and tongue.
    const inner = new Float32Array(width * height);
    fillPolygon(inner, region, mouth);
    const soft = boxBlur(inner, width, height, Math.max(1, Math.round(size * 0.01)), 2);
    for (let p = 0; p < low.length; p++) {
      const keep = 1 - Math.min(1, soft[p] * 1.5);
      low[p] *= keep;
      high[p] *= keep;
    }
  }
  for (let p = 0; p < low.length; p++) high[p] = Math.max(high[p], low[p]);
  return { low, high };
}

/**
 * Height of the cut above the chin (along the face's up axis) as a function of the position across the face:
 * the higher of both meshes' brows at that position, linearly between brow points and level beyond the ends.
 */
function browArch(mesh: Float32Array, destMesh: Float32Array, chinX: number, chinY: number, ux: number, uy: number, margin: number) {
  const knots = [mesh, destMesh]
    .flatMap((m) =>
      EYEBROWS_UPPER.map((i) => {
        const dx = m[i * 2] - chinX;
        const dy = m[i * 2 + 1] - chinY;
        return [dx * -uy + dy * ux, dx * ux + dy * uy] as const;
      }),
    )
    .sort((a, b) => a[0] - b[0]);
  // The upper envelope, so the cut never dips below a brow.
  const xs = knots.map((k) => k[0]);
  const ys = knots.map((k) => k[1]);
  for (let k = 1; k < ys.length - 1; k++) ys[k] = Math.max(ys[k], Math.min(ys[k - 1], ys[k + 1]));
  return (across: number): number => {
    if (across <= xs[0]) return ys[0] + margin;
    if (across >= xs[xs.length - 1]) return ys[ys.length - 1] + margin;
    let k = 1;
    while (xs[k] < across) k++;
    const t = (across - xs[k - 1]) / Math.max(1e-6, xs[k] - xs[k - 1]);
    return ys[k - 1] + (ys[k] - ys[k - 1]) * t + margin;
  };
}

function polygonArea(points: readonly (readonly [number, number])[]): number {
  let sum = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) sum += points[j][0] * points[i][1] - points[i][0] * points[j][1];
  return Math.abs(sum) / 2;
}
