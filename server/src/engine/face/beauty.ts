import sharp from 'sharp';
import type { FaceAnalyzer } from './analyzer.ts';
import { EngineError } from '../errors.ts';
import { decodeImage, encodeImage, UnreadableImageError, type ImageFormat } from './image_io.ts';
import { CHIN, FACE_OVAL } from './landmarks.ts';
import { boxBlur, fillPolygon } from './mask.ts';
import { faceHeight, faceRegion } from './swap.ts';
import type { RgbImage } from './types.ts';
import { sampleBilinear } from './warp.ts';

/** Strengths 0..100, as the beauty page's sliders give them. */
export interface BeautyLevels {
  eyeEnlarging: number;
  faceLifting: number;
  smoothing: number;
  whitening: number;
}

const PHOTO_MAX_SIDE = 2048;
// Eye centres (between the lid corners) and the jaw points that slimming pulls in, with the nose tip they move toward.
const EYES: [number, number][] = [
  [33, 133],
  [362, 263],
];
const JAW = [132, 58, 172, 136, 361, 288, 397, 365];
const NOSE_TIP = 1;

const level = (v: number) => Math.min(100, Math.max(0, v)) / 100;

/**
 * Whitening, edge-keeping smoothing, face slimming and eye enlarging of every face of the photo. With every strength
 * at 0 the photo's own bytes come back: encoding it again would only lose quality.
 */
export async function beautify(analyzer: FaceAnalyzer, photo: Buffer, levels: BeautyLevels): Promise<{ bytes: Buffer; format: ImageFormat }> {
  const untouched = [levels.eyeEnlarging, levels.faceLifting, levels.smoothing, levels.whitening].every((v) => level(v) === 0);
  let decoded: { image: RgbImage; format: ImageFormat };
  try {
    decoded = await decodeImage(photo, PHOTO_MAX_SIDE);
  } catch (error) {
    if (error instanceof UnreadableImageError) throw new EngineError('photoUnreadable', error.message);
    throw error;
  }
  let image = decoded.image;
  const faces = await analyzer.detect(image, { describe: false });
  if (faces.length === 0) throw new EngineError('noFaceInPhoto');
  // Only a JPEG or PNG can go back as it is: the result is stored as one of the two.
  if (untouched && (await sharp(photo).metadata()).format === decoded.format) return { bytes: photo, format: decoded.format };
  for (const face of faces) {
    await skin(image, face.mesh, level(levels.smoothing), level(levels.whitening));
    image = reshape(image, face.mesh, level(levels.faceLifting), level(levels.eyeEnlarging));
  }
  return { bytes: await encodeImage(image, decoded.format), format: decoded.format };
}

/** Smoothing keeps edges (eyes, brows, lips): it blends toward the blur only where the blur is close. */
async function skin(image: RgbImage, mesh: Float32Array, smoothing: number, whitening: number): Promise<void> {
  if (smoothing === 0 && whitening === 0) return;
  const size = faceHeight(mesh);
  const region = faceRegion(mesh, image.width, image.height);
  const mask = new Float32Array(region.width * region.height);
  fillPolygon(mask, region, FACE_OVAL.map((i) => [mesh[i * 2], mesh[i * 2 + 1]] as [number, number]));
  const alpha = boxBlur(mask, region.width, region.height, Math.max(1, Math.round(size * 0.02)), 2);
  const { data: blurred } = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .extract({ left: region.x0, top: region.y0, width: region.width, height: region.height })
    .blur(Math.max(0.5, size * 0.015))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const keepEdges = 18;
  for (let row = 0; row < region.height; row++) {
    for (let col = 0; col < region.width; col++) {
      const p = row * region.width + col;
      const a = alpha[p];
      if (a <= 0) continue;
      const i = ((region.y0 + row) * image.width + region.x0 + col) * 3;
      for (let c = 0; c < 3; c++) {
        const original = image.data[i + c];
        const difference = blurred[p * 3 + c] - original;
        const weight = smoothing * Math.exp(-((difference / keepEdges) ** 2));
        let value = original + difference * weight * a;
        value += whitening * a * 0.35 * (255 - value) * (value / 255);
        image.data[i + c] = value > 255 ? 255 : Math.round(value);
      }
    }
  }
}

/**
 * Slimming (jaw points pulled toward the middle of the lower face, Gustafsson's local translation warps) and eye
 * enlarging (local scaling warps), summed into one inverse map and sampled once from the original.
 */
function reshape(image: RgbImage, mesh: Float32Array, lifting: number, enlarging: number): RgbImage {
  if (lifting === 0 && enlarging === 0) return image;
  const size = faceHeight(mesh);
  const px = (i: number): [number, number] => [mesh[i * 2], mesh[i * 2 + 1]];
  const [noseX, noseY] = px(NOSE_TIP);
  const [chinX, chinY] = px(CHIN);
  const towardX = (noseX + chinX) / 2;
  const towardY = (noseY + chinY) / 2;
  const jawRadius = size * 0.15;
  const pulls = lifting > 0 ? JAW.map((j) => {
    const [x, y] = px(j);
    return { x, y, dx: (towardX - x) * 0.035 * lifting, dy: (towardY - y) * 0.035 * lifting };
  }) : [];
  const eyes = enlarging > 0 ? EYES.map(([a, b]) => {
    const [ax, ay] = px(a);
    const [bx, by] = px(b);
    return { x: (ax + bx) / 2, y: (ay + by) / 2, radius: Math.hypot(bx - ax, by - ay) * 1.1 };
  }) : [];
  const region = faceRegion(mesh, image.width, image.height);
  const pad = Math.ceil(jawRadius);
  const x0 = Math.max(0, region.x0 - pad);
  const y0 = Math.max(0, region.y0 - pad);
  const x1 = Math.min(image.width - 1, region.x0 + region.width + pad);
  const y1 = Math.min(image.height - 1, region.y0 + region.height + pad);
  const out = { width: image.width, height: image.height, data: Uint8Array.from(image.data) };
  const r2 = jawRadius * jawRadius;
  const rgb = new Float32Array(3);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let sx = x;
      let sy = y;
      for (const pull of pulls) {
        const d2 = (x - pull.x) ** 2 + (y - pull.y) ** 2;
        if (d2 >= r2) continue;
        const k = ((r2 - d2) / (r2 - d2 + pull.dx * pull.dx + pull.dy * pull.dy)) ** 2;
        sx -= k * pull.dx;
        sy -= k * pull.dy;
      }
      for (const eye of eyes) {
        const r = Math.hypot(x - eye.x, y - eye.y) / eye.radius;
        if (r >= 1) continue;
        const shrink = 0.35 * enlarging * (1 - r * r);
        sx -= (x - eye.x) * shrink;
        sy -= (y - eye.y) * shrink;
      }
      if (sx === x && sy === y) continue;
      sampleBilinear(image, sx, sy, rgb, 0);
      const at = (y * image.width + x) * 3;
      for (let c = 0; c < 3; c++) out.data[at + c] = Math.round(rgb[c]);
    }
  }
  return out;
}
