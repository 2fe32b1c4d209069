import Delaunator from 'delaunator';
import type { FaceAnalyzer } from './analyzer.ts';
import { EngineError } from '../errors.ts';
import { decodeImage, UnreadableImageError } from './image_io.ts';
import { FACE_OVAL, SURFACE_POINTS } from './landmarks.ts';
import type { RgbImage } from './types.ts';
import { sampleBilinear, warpTriangles } from './warp.ts';

/** Size of the morph video's frames (portrait 4:5). */
export const MORPH_WIDTH = 512;
export const MORPH_HEIGHT = 640;
// Where the eye centres land in every aligned photo.
const LEFT_EYE: [number, number] = [0.37 * MORPH_WIDTH, 0.42 * MORPH_HEIGHT];
const RIGHT_EYE: [number, number] = [0.63 * MORPH_WIDTH, 0.42 * MORPH_HEIGHT];
const EYE_CORNERS = { left: [33, 133], right: [362, 263] };

/** A photo turned and scaled so its eyes sit at the fixed places, with its landmarks plus guides around them. */
export interface AlignedFace {
  image: RgbImage;
  /**
   * Surface landmarks, then two rings pushed out from the face outline (hair, ears, neck), then eight points on the
   * frame's rim so the whole frame is triangulated.
   */
  points: Float32Array;
}

/**
 * How far the outer rings lie from the face's centre, in outline distances. Without them everything around the face
 * is only dissolved, and the head of one photo shows as a ghost beside the other's.
 */
const RINGS = [1.35, 1.8];
const GUIDES = SURFACE_POINTS + RINGS.length * FACE_OVAL.length;

const rim = (): number[] => {
  const w = MORPH_WIDTH - 1;
  const h = MORPH_HEIGHT - 1;
  return [0, 0, w / 2, 0, w, 0, w, h / 2, w, h, w / 2, h, 0, h, 0, h / 2];
};

export async function alignFace(analyzer: FaceAnalyzer, photo: Buffer): Promise<AlignedFace> {
  let image: RgbImage;
  try {
    image = (await decodeImage(photo, 1024)).image;
  } catch (error) {
    if (error instanceof UnreadableImageError) throw new EngineError('photoUnreadable', error.message);
    throw error;
  }
  const [face] = await analyzer.detect(image, { describe: false });
  if (!face) throw new EngineError('noFaceInPhoto');
  const centre = ([a, b]: number[]): [number, number] => [(face.mesh[a * 2] + face.mesh[b * 2]) / 2, (face.mesh[a * 2 + 1] + face.mesh[b * 2 + 1]) / 2];
  const [lx, ly] = centre(EYE_CORNERS.left);
  const [rx, ry] = centre(EYE_CORNERS.right);
  // Similarity transform photo -> frame taking the eye centres onto their places: p' = s R p + t.
  const scale = Math.hypot(RIGHT_EYE[0] - LEFT_EYE[0], RIGHT_EYE[1] - LEFT_EYE[1]) / Math.max(1, Math.hypot(rx - lx, ry - ly));
  const angle = -Math.atan2(ry - ly, rx - lx);
  const cos = Math.cos(angle) * scale;
  const sin = Math.sin(angle) * scale;
  const tx = LEFT_EYE[0] - (cos * lx - sin * ly);
  const ty = LEFT_EYE[1] - (sin * lx + cos * ly);
  const det = cos * cos + sin * sin;

  const data = new Uint8Array(MORPH_WIDTH * MORPH_HEIGHT * 3);
  const rgb = new Float32Array(3);
  for (let y = 0; y < MORPH_HEIGHT; y++) {
    for (let x = 0; x < MORPH_WIDTH; x++) {
      const u = x + 0.5 - tx;
      const v = y + 0.5 - ty;
      sampleBilinear(image, (cos * u + sin * v) / det - 0.5, (-sin * u + cos * v) / det - 0.5, rgb, 0);
      const at = (y * MORPH_WIDTH + x) * 3;
      for (let c = 0; c < 3; c++) data[at + c] = Math.round(rgb[c]);
    }
  }
  const points = new Float32Array(GUIDES * 2 + 16);
  for (let i = 0; i < SURFACE_POINTS; i++) {
    const px = face.mesh[i * 2];
    const py = face.mesh[i * 2 + 1];
    points[i * 2] = cos * px - sin * py + tx;
    points[i * 2 + 1] = sin * px + cos * py + ty;
  }
  addRings(points);
  points.set(rim(), GUIDES * 2);
  return { image: { width: MORPH_WIDTH, height: MORPH_HEIGHT, data }, points };
}

/** The rings around the outline, kept inside the frame (points on its edge slide along it). */
function addRings(points: Float32Array): void {
  let cx = 0;
  let cy = 0;
  for (const i of FACE_OVAL) {
    cx += points[i * 2] / FACE_OVAL.length;
    cy += points[i * 2 + 1] / FACE_OVAL.length;
  }
  let at = SURFACE_POINTS * 2;
  for (const scale of RINGS) {
    for (const i of FACE_OVAL) {
      points[at++] = Math.min(MORPH_WIDTH - 1, Math.max(0, cx + (points[i * 2] - cx) * scale));
      points[at++] = Math.min(MORPH_HEIGHT - 1, Math.max(0, cy + (points[i * 2 + 1] - cy) * scale));
    }
  }
}

/** Triangles shared by both ends of one morph: over the mean of their points, so neither end folds. */
export function morphTriangles(a: AlignedFace, b: AlignedFace): Uint32Array {
  const mean = new Float64Array(a.points.length);
  for (let i = 0; i < mean.length; i++) mean[i] = (a.points[i] + b.points[i]) / 2;
  return new Delaunator(mean).triangles;
}

/** One frame between two faces: both warped to the in-between shape, then cross-dissolved. */
export function morphFrame(a: AlignedFace, b: AlignedFace, triangles: Uint32Array, t: number): RgbImage {
  const shape = new Float32Array(a.points.length);
  for (let i = 0; i < shape.length; i++) shape[i] = a.points[i] + (b.points[i] - a.points[i]) * t;
  const region = { x0: 0, y0: 0, width: MORPH_WIDTH, height: MORPH_HEIGHT };
  const area = MORPH_WIDTH * MORPH_HEIGHT;
  const fromA = new Float32Array(area * 3);
  const fromB = new Float32Array(area * 3);
  const covered = new Uint8Array(area);
  warpTriangles(a.image, a.points, shape, triangles, region, fromA, covered);
  warpTriangles(b.image, b.points, shape, triangles, region, fromB, covered);
  const data = new Uint8Array(area * 3);
  for (let i = 0; i < data.length; i++) data[i] = Math.round(fromA[i] + (fromB[i] - fromA[i]) * t);
  return { width: MORPH_WIDTH, height: MORPH_HEIGHT, data };
}
