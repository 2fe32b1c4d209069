import Delaunator from 'delaunator';
import { transferColour } from './colour.ts';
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

  const coords = new Float64Array(SURFACE_POINTS * 2);
  for (let i = 0; i < SURFACE_POINTS * 2; i++) coords[i] = targetMesh[i];
  const triangles = new Delaunator(coords).triangles;
  const warped = new Float32Array(area * 3);
  const covered = new Uint8Array(area);
  warpTriangles(source.image, source.mesh, targetMesh, triangles, region, warped, covered);

  const alpha = faceMask(targetMesh, region, covered, size);
  const samples: number[] = [];
  const pixels: number[] = [];
  for (let p = 0; p < area; p++) {
    if (alpha[p] > 0) pixels.push(p);
    if (alpha[p] > 0.9) samples.push(p);
  }
  const templatePixel = (p: number) => (region.y0 + Math.floor(p / region.width)) * target.width + region.x0 + (p % region.width);
  transferColour(warped, target.data, Int32Array.from(samples), templatePixel, Int32Array.from(pixels));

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

/** Blend weights: face oval below the brows, minus an open mouth, eroded then feathered. */
function faceMask(mesh: Float32Array, region: Region, covered: Uint8Array, size: number): Float32Array {
  const { width, height } = region;
  const mask = new Float32Array(width * height);
  fillPolygon(mask, region, FACE_OVAL.map((i) => point(mesh, i)));

  // The template keeps its own forehead (and hair line): cut a little above the brows, across the face's tilt.
  const [chinX, chinY] = point(mesh, CHIN);
  const [topX, topY] = point(mesh, FOREHEAD_TOP);
  const ux = (topX - chinX) / size;
  const uy = (topY - chinY) / size;
  const browLevel = Math.max(...EYEBROWS_UPPER.map((i) => (mesh[i * 2] - chinX) * ux + (mesh[i * 2 + 1] - chinY) * uy));
  const cut = browLevel + 0.04 * size;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const p = row * width + col;
      const along = (region.x0 + col + 0.5 - chinX) * ux + (region.y0 + row + 0.5 - chinY) * uy;
      if (along > cut || !covered[p]) mask[p] = 0;
    }
  }

  const erosion = Math.max(3, Math.round(size * 0.045));
  const blur = Math.max(1, Math.floor(erosion / 3));
  let alpha = boxBlur(erode(mask, width, height, erosion), width, height, blur, 3);

  const mouth = [...LIPS_UPPER_INNER, ...[...LIPS_LOWER_INNER].reverse().slice(1, -1)].map((i) => point(mesh, i));
  const [lx, ly] = point(mesh, LIPS_UPPER_INNER[0]);
  const [rx, ry] = point(mesh, LIPS_UPPER_INNER[LIPS_UPPER_INNER.length - 1]);
  const mouthWidth = Math.hypot(rx - lx, ry - ly);
  if (polygonArea(mouth) > 0.04 * mouthWidth * mouthWidth) {
    // An open mouth keeps the template's teeth and tongue.
    const inner = new Float32Array(width * height);
    fillPolygon(inner, region, mouth);
    const soft = boxBlur(inner, width, height, Math.max(1, Math.round(size * 0.01)), 2);
    alpha = alpha.map((a, p) => a * (1 - Math.min(1, soft[p] * 1.5)));
  }
  return alpha;
}

function polygonArea(points: readonly (readonly [number, number])[]): number {
  let sum = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) sum += points[j][0] * points[i][1] - points[i][0] * points[j][1];
  return Math.abs(sum) / 2;
}
