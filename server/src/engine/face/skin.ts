import { BROW_LEFT, BROW_RIGHT, EYE_LEFT, EYE_RIGHT, FACE_OVAL, JAW, LIPS_OUTER } from './landmarks.ts';
import { boxBlur, erode, fillPolygon } from './mask.ts';
import type { Region } from './region.ts';

type Point = [number, number];

const pointsOf = (mesh: Float32Array, indices: readonly number[]): Point[] => indices.map((i) => [mesh[i * 2], mesh[i * 2 + 1]]);

/** A feature's outline grown about its middle, so the skin weights keep clear of its lashes, hairs and edges. */
function grown(points: Point[], factor: number): Point[] {
  const cx = points.reduce((sum, p) => sum + p[0], 0) / points.length;
  const cy = points.reduce((sum, p) => sum + p[1], 0) / points.length;
  return points.map(([x, y]) => [cx + (x - cx) * factor, cy + (y - cy) * factor]);
}

const FEATURES: [readonly number[], number][] = [
  [EYE_LEFT, 1.6],
  [EYE_RIGHT, 1.6],
  [BROW_LEFT, 1.35],
  [BROW_RIGHT, 1.35],
  [LIPS_OUTER, 1.15],
];

const toY = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;
const toCb = (r: number, g: number, b: number) => -0.168736 * r - 0.331264 * g + 0.5 * b;
const toCr = (r: number, g: number, b: number) => 0.5 * r - 0.418688 * g - 0.081312 * b;

function median(values: number[]): number {
  const sorted = Float32Array.from(values).sort();
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
}

/** The face's typical skin: median brightness and tint over its skin area. */
export interface SkinTone {
  y: number;
  cb: number;
  cr: number;
}

function toneOf(rgb: ArrayLike<number>, pixelAt: (p: number) => number, area: Float32Array): SkinTone {
  const ys: number[] = [];
  const cbs: number[] = [];
  const crs: number[] = [];
  let count = 0;
  for (let p = 0; p < area.length; p++) if (area[p] > 0) count++;
  const step = Math.max(1, Math.floor(count / 1500));
  let k = 0;
  for (let p = 0; p < area.length; p++) {
    if (area[p] <= 0 || k++ % step !== 0) continue;
    const i = pixelAt(p) * 3;
    ys.push(toY(rgb[i], rgb[i + 1], rgb[i + 2]));
    cbs.push(toCb(rgb[i], rgb[i + 1], rgb[i + 2]));
    crs.push(toCr(rgb[i], rgb[i + 1], rgb[i + 2]));
  }
  return { y: median(ys), cb: median(cbs), cr: median(crs) };
}

/** How much a colour looks like the given skin: tint within about 10 levels, not much darker (a frame, a shadow line). */
function skinLikeness(r: number, g: number, b: number, tone: SkinTone): number {
  const dcb = toCb(r, g, b) - tone.cb;
  const dcr = toCr(r, g, b) - tone.cr;
  const tint = Math.exp(-(dcb * dcb + dcr * dcr) / (2 * 10 * 10));
  const light = Math.min(1, Math.max(0, (toY(r, g, b) / Math.max(1, tone.y) - 0.55) / 0.25));
  return tint * light;
}

/**
 * Weights 0..1 over the region of where a face shows bare skin: inside its oval, away from the eyes, brows and lips,
 * and of the face's own skin colour, so frames of glasses, hair over the face and deep shadow lines weigh little.
 */
export function skinWeights(rgb: ArrayLike<number>, pixelAt: (p: number) => number, mesh: Float32Array, region: Region): Float32Array {
  const area = new Float32Array(region.width * region.height);
  fillPolygon(area, region, pointsOf(mesh, FACE_OVAL));
  const features = new Float32Array(area.length);
  for (const [indices, factor] of FEATURES) fillPolygon(features, region, grown(pointsOf(mesh, indices), factor));
  for (let p = 0; p < area.length; p++) if (features[p] > 0) area[p] = 0;
  const tone = toneOf(rgb, pixelAt, area);
  for (let p = 0; p < area.length; p++) {
    if (area[p] <= 0) continue;
    const i = pixelAt(p) * 3;
    area[p] = skinLikeness(rgb[i], rgb[i + 1], rgb[i + 2], tone);
  }
  return area;
}

/**
 * Pixels of the picture's neck skin: a band under the jaw, as deep as a fifth of the face, whose colour is that of
 * the face's skin (a collar, a scarf or a beard is left out). Indices into the whole picture.
 */
export function neckSkin(rgb: ArrayLike<number>, width: number, height: number, mesh: Float32Array, size: number, tone: SkinTone): Int32Array {
  const jaw = pointsOf(mesh, JAW);
  const depth = 0.2 * size;
  const band: Point[] = [...jaw, ...[...jaw].reverse().map(([x, y]): Point => [x, y + depth])];
  const xs = band.map((p) => p[0]);
  const ys = band.map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const x1 = Math.min(width, Math.ceil(Math.max(...xs)));
  const y1 = Math.min(height, Math.ceil(Math.max(...ys)));
  if (x1 <= x0 || y1 <= y0) return new Int32Array(0);
  const region = { x0, y0, width: x1 - x0, height: y1 - y0 };
  const inBand = new Float32Array(region.width * region.height);
  fillPolygon(inBand, region, band);
  const oval = new Float32Array(inBand.length);
  fillPolygon(oval, region, pointsOf(mesh, FACE_OVAL));
  const found: number[] = [];
  for (let p = 0; p < inBand.length; p++) {
    if (inBand[p] <= 0 || oval[p] > 0) continue;
    const i = (y0 + Math.floor(p / region.width)) * width + x0 + (p % region.width);
    if (skinLikeness(rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2], tone) > 0.5) found.push(i);
  }
  return Int32Array.from(found);
}

/** The skin tone over weights from `skinWeights`. */
export function skinTone(rgb: ArrayLike<number>, pixelAt: (p: number) => number, weights: Float32Array): SkinTone {
  const area = new Float32Array(weights.length);
  for (let p = 0; p < weights.length; p++) area[p] = weights[p] > 0.5 ? 1 : 0;
  return toneOf(rgb, pixelAt, area);
}

/**
 * Weights 0..1 over the region of where the template's face is covered by something broad that is not skin, such
 * as hair lying across the forehead or a deep shadow: the pixels unlike its skin that stay after an opening of
 * `radius` px, which takes away what is thinner (a glasses rim, a wrinkle, a strand), softened over as much. The
 * eyes, brows and lips are left out: they are the face's own, and the user's take their place.
 */
export function broadCover(templateSkin: Float32Array, mesh: Float32Array, region: Region, radius: number): Float32Array {
  const { width, height } = region;
  const inside = new Float32Array(width * height);
  fillPolygon(inside, region, pointsOf(mesh, FACE_OVAL));
  const features = new Float32Array(width * height);
  for (const [indices, factor] of FEATURES) fillPolygon(features, region, grown(pointsOf(mesh, indices), factor));
  const cover = new Float32Array(width * height);
  for (let p = 0; p < cover.length; p++) if (inside[p] > 0 && features[p] === 0 && templateSkin[p] < 0.3) cover[p] = 1;
  // Opening: eroded, then grown back (the erosion of what is left over).
  const core = erode(cover, width, height, radius);
  for (let p = 0; p < core.length; p++) core[p] = 1 - core[p];
  const opened = erode(core, width, height, radius);
  for (let p = 0; p < opened.length; p++) opened[p] = cover[p] > 0 && opened[p] === 0 ? 1 : 0;
  return boxBlur(opened, width, height, Math.max(1, Math.round(radius / 2)), 2);
}
