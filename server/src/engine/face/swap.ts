import Delaunator from 'delaunator';
import { matchDetail, matchShading } from './blend.ts';
import { transferColour } from './colour.ts';
import { identityMesh } from './geometry.ts';
import { CHIN, EYEBROWS_UPPER, FACE_OVAL, FOREHEAD_TOP, LIPS_LOWER_INNER, LIPS_UPPER_INNER, SURFACE_POINTS } from './landmarks.ts';
import { boxBlur, erode, fillPolygon } from './mask.ts';
import { regionAround, type Region } from './region.ts';
import type { RgbImage } from './types.ts';
import { warpTriangles } from './warp.ts';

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
 * Puts the source face onto the target face in place. Only pixels inside the target's face oval change: the
 * mask is eroded by more than its feathering spreads, so its soft edge stays inside the oval.
 */
export function swapFace(target: RgbImage, targetMesh: Float32Array, source: FaceSource): void {
  const size = faceHeight(targetMesh);
  const region = faceRegion(targetMesh, target.width, target.height);
  if (size < 8 || region.width < 4 || region.height < 4) return;
  const area = region.width * region.height;

  const mouthOpen = isMouthOpen(targetMesh);
  const destMesh = identityMesh(targetMesh, source.mesh, size, mouthOpen);
  const coords = new Float64Array(SURFACE_POINTS * 2);
  for (let i = 0; i < SURFACE_POINTS * 2; i++) coords[i] = destMesh[i];
  const triangles = new Delaunator(coords).triangles;
  const warped = new Float32Array(area * 3);
  const covered = new Uint8Array(area);
  warpTriangles(source.image, source.mesh, destMesh, triangles, region, warped, covered);

  const alpha = faceMask(targetMesh, destMesh, region, covered, size, mouthOpen);
  const samples: number[] = [];
  const pixels: number[] = [];
  const support = new Float32Array(area);
  for (let p = 0; p < area; p++) {
    if (alpha[p] > 0) pixels.push(p);
    if (alpha[p] > 0.9) samples.push(p);
    if (alpha[p] > 0.05) support[p] = 1;
  }
  const templatePixel = (p: number) => (region.y0 + Math.floor(p / region.width)) * target.width + region.x0 + (p % region.width);
  const sampled = Int32Array.from(samples);
  const changed = Int32Array.from(pixels);
  transferColour(warped, target.data, sampled, templatePixel, changed);
  matchShading(warped, target.data, templatePixel, region, support, size);
  matchDetail(warped, target.data, templatePixel, region, sampled, changed, size / Math.max(1, faceHeight(source.mesh)));

  const data = target.data;
  for (const p of pixels) {
    const a = alpha[p];
    const i = templatePixel(p) * 3;
    for (let c = 0; c < 3; c++) {
      const value = a * warped[p * 3 + c] + (1 - a) * data[i + c];
      data[i + c] = value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
    }
  }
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
 * forehead.
 */
function faceMask(mesh: Float32Array, destMesh: Float32Array, region: Region, covered: Uint8Array, size: number, mouthOpen: boolean): Float32Array {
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

  const erosion = Math.max(3, Math.round(size * 0.045));
  const blur = Math.max(1, Math.floor(erosion / 3));
  let alpha = boxBlur(erode(mask, width, height, erosion), width, height, blur, 3);

  if (mouthOpen) {
    const mouth = mouthOf(mesh);
    // An open mouth keeps the template's teeth and tongue.
    const inner = new Float32Array(width * height);
    fillPolygon(inner, region, mouth);
    const soft = boxBlur(inner, width, height, Math.max(1, Math.round(size * 0.01)), 2);
    alpha = alpha.map((a, p) => a * (1 - Math.min(1, soft[p] * 1.5)));
  }
  return alpha;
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
