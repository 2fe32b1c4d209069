import sharp from 'sharp';
import type { FaceAnalyzer } from './analyzer.ts';
import { EngineError } from '../errors.ts';
import { markPicture } from '../labels/visible_mark.ts';
import { decodeImage, encodeImage, UnreadableImageError, type ImageFormat } from './image_io.ts';
import { CHIN, FACE_OVAL } from './landmarks.ts';
import { fillPolygon } from './mask.ts';
import { detectShrunk } from './shrunk_detect.ts';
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
const DETECT_MAX_SIDE = 640;
// Eye centres (between the lid corners) and the jaw points that slimming pulls in, with the nose tip they move toward.
const EYES: [number, number][] = [
  [33, 133],
  [362, 263],
];
const JAW = [132, 58, 172, 136, 361, 288, 397, 365];
const NOSE_TIP = 1;

/** Node spacing of the warp's grid, in pixels, and the shift below which a pixel is left as it is. */
const GRID = 4;
const STILL = 0.01;

const level = (v: number) => Math.min(100, Math.max(0, v)) / 100;

/**
 * Whitening, edge-keeping smoothing, face slimming and eye enlarging of every face of the photo, and with `mark` the
 * visible AI label in a corner clear of the faces. With every strength at 0 and no mark the photo's own bytes come
 * back: encoding it again would only lose quality.
 */
export async function beautify(analyzer: FaceAnalyzer, photo: Buffer, levels: BeautyLevels, mark = false): Promise<{ bytes: Buffer; format: ImageFormat }> {
  const untouched = [levels.eyeEnlarging, levels.faceLifting, levels.smoothing, levels.whitening].every((v) => level(v) === 0);
  let decoded: { image: RgbImage; format: ImageFormat };
  try {
    decoded = await decodeImage(photo, PHOTO_MAX_SIDE);
  } catch (error) {
    if (error instanceof UnreadableImageError) throw new EngineError('photoUnreadable', error.message);
    throw error;
  }
  let image = decoded.image;
  const faces = await detectShrunk(analyzer, image, DETECT_MAX_SIDE, false);
  if (faces.length === 0) throw new EngineError('noFaceInPhoto');
  // Only a JPEG or PNG can go back as it is: the result is stored as one of the two.
  if (untouched && !mark && (await sharp(photo).metadata()).format === decoded.format) return { bytes: photo, format: decoded.format };
  for (const face of faces) {
    await skin(image, face.mesh, level(levels.smoothing), level(levels.whitening));
    image = reshape(image, face.mesh, level(levels.faceLifting), level(levels.eyeEnlarging));
  }
  if (mark)
    await markPicture(
      image,
      faces.map((face) => face.box),
    );
  return { bytes: await encodeImage(image, decoded.format), format: decoded.format };
}

/** Smoothing keeps edges (eyes, brows, lips): it blends toward the blur only where the blur is close. */
async function skin(image: RgbImage, mesh: Float32Array, smoothing: number, whitening: number): Promise<void> {
  if (smoothing === 0 && whitening === 0) return;
  const size = faceHeight(mesh);
  const region = faceRegion(mesh, image.width, image.height);
  const mask = new Float32Array(region.width * region.height);
  fillPolygon(
    mask,
    region,
    FACE_OVAL.map((i) => [mesh[i * 2], mesh[i * 2 + 1]] as [number, number]),
  );
  const alpha = await feathered(mask, region.width, region.height, Math.max(1, size * 0.016));
  const { data: blurred } = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .extract({ left: region.x0, top: region.y0, width: region.width, height: region.height })
    // A box approximation of the Gaussian: a few times faster here, and the same to the eye on skin.
    .blur({ sigma: Math.max(0.5, size * 0.015), precision: 'approximate' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // How much of the blur a channel takes, by how far the blur is from it (edges differ a lot and are kept).
  const keepEdges = 18;
  const weights = new Float32Array(511);
  for (let d = -255; d <= 255; d++) weights[d + 255] = smoothing * Math.exp(-((d / keepEdges) ** 2));
  for (let row = 0; row < region.height; row++) {
    for (let col = 0; col < region.width; col++) {
      const p = row * region.width + col;
      const a = alpha[p];
      if (a <= 0) continue;
      const i = ((region.y0 + row) * image.width + region.x0 + col) * 3;
      for (let c = 0; c < 3; c++) {
        const original = image.data[i + c];
        const difference = blurred[p * 3 + c] - original;
        const weight = weights[difference + 255];
        let value = original + difference * weight * a;
        value += whitening * a * 0.5 * (255 - value) * (value / 255);
        image.data[i + c] = value > 255 ? 255 : Math.round(value);
      }
    }
  }
}

/** The 0/1 mask with a soft edge, blurred by sharp (native, on several threads), as 0..1. */
async function feathered(mask: Float32Array, width: number, height: number, sigma: number): Promise<Float32Array> {
  const bytes = Buffer.alloc(mask.length);
  for (let i = 0; i < mask.length; i++) bytes[i] = mask[i] * 255;
  // One channel in, one out (sharp would otherwise hand back sRGB).
  const blurred = await sharp(bytes, { raw: { width, height, channels: 1 } })
    .blur({ sigma, precision: 'approximate' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  if (blurred.length !== mask.length) throw new Error(`feathered mask: ${blurred.length} bytes for ${mask.length} pixels`);
  const alpha = new Float32Array(mask.length);
  for (let i = 0; i < alpha.length; i++) alpha[i] = blurred[i] / 255;
  return alpha;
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
  const pulls =
    lifting > 0
      ? JAW.map((j) => {
          const [x, y] = px(j);
          return { x, y, dx: (towardX - x) * 0.05 * lifting, dy: (towardY - y) * 0.05 * lifting };
        })
      : [];
  const eyes =
    enlarging > 0
      ? EYES.map(([a, b]) => {
          const [ax, ay] = px(a);
          const [bx, by] = px(b);
          return { x: (ax + bx) / 2, y: (ay + by) / 2, radius: Math.hypot(bx - ax, by - ay) * 1.1 };
        })
      : [];
  const region = faceRegion(mesh, image.width, image.height);
  const pad = Math.ceil(jawRadius);
  const x0 = Math.max(0, region.x0 - pad);
  const y0 = Math.max(0, region.y0 - pad);
  const x1 = Math.min(image.width - 1, region.x0 + region.width + pad);
  const y1 = Math.min(image.height - 1, region.y0 + region.height + pad);
  const r2 = jawRadius * jawRadius;
  // The inverse map is smooth, so it is worked out on a grid of GRID px and interpolated between its nodes: the
  // per-pixel work is then one bilinear lookup instead of ten influences.
  const columns = Math.ceil((x1 - x0) / GRID) + 1;
  const rows = Math.ceil((y1 - y0) / GRID) + 1;
  const shiftX = new Float32Array(columns * rows);
  const shiftY = new Float32Array(columns * rows);
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < columns; col++) {
      const x = x0 + col * GRID;
      const y = y0 + row * GRID;
      let sx = 0;
      let sy = 0;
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
      shiftX[row * columns + col] = sx;
      shiftY[row * columns + col] = sy;
    }
  }
  const out = { width: image.width, height: image.height, data: new Uint8Array(image.data) };
  const rgb = new Float32Array(3);
  for (let row = 0; row + 1 < rows; row++) {
    for (let col = 0; col + 1 < columns; col++) {
      const a = row * columns + col;
      const corners = [a, a + 1, a + columns, a + columns + 1];
      // A cell whose corners all stay put moves nothing.
      if (corners.every((i) => Math.abs(shiftX[i]) + Math.abs(shiftY[i]) < STILL)) continue;
      const cellX = x0 + col * GRID;
      const cellY = y0 + row * GRID;
      for (let y = cellY; y < Math.min(cellY + GRID, y1 + 1); y++) {
        const fy = (y - cellY) / GRID;
        for (let x = cellX; x < Math.min(cellX + GRID, x1 + 1); x++) {
          const fx = (x - cellX) / GRID;
          const w00 = (1 - fx) * (1 - fy);
          const w10 = fx * (1 - fy);
          const w01 = (1 - fx) * fy;
          const w11 = fx * fy;
          const dx = w00 * shiftX[a] + w10 * shiftX[a + 1] + w01 * shiftX[a + columns] + w11 * shiftX[a + columns + 1];
          const dy = w00 * shiftY[a] + w10 * shiftY[a + 1] + w01 * shiftY[a + columns] + w11 * shiftY[a + columns + 1];
          if (Math.abs(dx) + Math.abs(dy) < STILL) continue;
          sampleBilinear(image, x + dx, y + dy, rgb, 0);
          const at = (y * image.width + x) * 3;
          for (let c = 0; c < 3; c++) out.data[at + c] = Math.round(rgb[c]);
        }
      }
    }
  }
  return out;
}
