import sharp from 'sharp';
import type { FaceAnalyzer } from './analyzer.ts';
import { EngineError } from '../errors.ts';
import { decodeImage, UnreadableImageError } from './image_io.ts';
import { noseOffset } from './geometry.ts';
import { CHEEK_LEFT, CHEEK_RIGHT } from './landmarks.ts';
import { faceHeight, type FaceSource } from './swap.ts';
import type { FoundFace, RgbImage } from './types.ts';
import { uprightFace } from './upright.ts';

/** Below this many pixels across, a photo's face gives a blurred swap: the user is asked for a better photo. */
export const MIN_PHOTO_FACE = 64;
/**
 * Beyond these head angles (degrees) a photo shows too little of one side of the face for a swap: the result
 * melts. The library's yaw reads low on turned faces, so the nose's place between the cheeks is checked too.
 */
const MAX_YAW = 30;
const MAX_PITCH = 30;
const MAX_NOSE_OFFSET = 0.33;

/** Photos are analysed at most this large; more detail than this is lost in any template face anyway. */
const PHOTO_MAX_SIDE = 1024;
/** The kept face crop is at most this large, so it is cheap to hand to every frame's worker. */
const CROP_MAX_SIDE = 768;

/**
 * Finds the largest face of the user's photo, turned upright when the photo shows it sideways or upside down, and
 * keeps an upright crop around it with its landmarks.
 */
export async function prepareSource(analyzer: FaceAnalyzer, photo: Buffer): Promise<FaceSource> {
  let image: RgbImage;
  try {
    image = (await decodeImage(photo, PHOTO_MAX_SIDE)).image;
  } catch (error) {
    if (error instanceof UnreadableImageError) throw new EngineError('photoUnreadable', error.message);
    throw error;
  }
  const upright = await uprightFace(analyzer, image);
  if (!upright) throw new EngineError('noFaceInPhoto');
  const { face } = upright;
  if (!isFrontal(face)) throw new EngineError('photoNotFrontal');
  if (Math.min(faceWidth(face.mesh), faceHeight(face.mesh)) < MIN_PHOTO_FACE) throw new EngineError('photoFaceTooSmall');
  return cropAround(upright.image, face.mesh);
}

const distance = (mesh: Float32Array, a: number, b: number) => Math.hypot(mesh[a * 2] - mesh[b * 2], mesh[a * 2 + 1] - mesh[b * 2 + 1]);

/** Width of the face itself from cheek to cheek (the detector's box holds hair and forehead around it). */
function faceWidth(mesh: Float32Array): number {
  return distance(mesh, CHEEK_LEFT, CHEEK_RIGHT);
}

/** Whether the face looks at the camera closely enough to be swapped well. */
export function isFrontal(face: FoundFace): boolean {
  return Math.abs(face.turn.yaw) <= MAX_YAW && Math.abs(face.turn.pitch) <= MAX_PITCH && noseOffset(face.mesh) <= MAX_NOSE_OFFSET;
}

async function cropAround(image: RgbImage, mesh: Float32Array): Promise<FaceSource> {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < mesh.length; i += 2) {
    minX = Math.min(minX, mesh[i]);
    maxX = Math.max(maxX, mesh[i]);
    minY = Math.min(minY, mesh[i + 1]);
    maxY = Math.max(maxY, mesh[i + 1]);
  }
  const pad = 0.1 * Math.max(maxX - minX, maxY - minY);
  const x0 = Math.max(0, Math.floor(minX - pad));
  const y0 = Math.max(0, Math.floor(minY - pad));
  const x1 = Math.min(image.width, Math.ceil(maxX + pad));
  const y1 = Math.min(image.height, Math.ceil(maxY + pad));
  const scale = Math.min(1, CROP_MAX_SIDE / Math.max(x1 - x0, y1 - y0));
  const width = Math.max(1, Math.round((x1 - x0) * scale));
  const height = Math.max(1, Math.round((y1 - y0) * scale));
  const { data } = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .extract({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const cropMesh = new Float32Array(mesh.length);
  for (let i = 0; i < mesh.length; i += 2) {
    cropMesh[i] = (mesh[i] - x0) * (width / (x1 - x0));
    cropMesh[i + 1] = (mesh[i + 1] - y0) * (height / (y1 - y0));
  }
  return { image: { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) }, mesh: cropMesh };
}
