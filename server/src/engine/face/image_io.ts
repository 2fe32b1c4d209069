import sharp from 'sharp';
import { maxImagePixels } from '../../config.ts';
import { EngineError } from '../errors.ts';
import type { RgbImage } from './types.ts';

export type ImageFormat = 'jpeg' | 'png';

/** Thrown when bytes are not a picture sharp can read. */
export class UnreadableImageError extends Error {}

/**
 * A sharp pipeline over a picture the engine is to decode. What its header declares is checked first: a tiny
 * file can declare a picture whose pixels alone take gigabytes, so past the bound it fails with its reason.
 */
export async function openPicture(bytes: Buffer): Promise<sharp.Sharp> {
  const limit = maxImagePixels();
  const declared = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  if (declared?.width && declared.height && declared.width * declared.height * (declared.pages ?? 1) > limit) {
    throw new EngineError('pictureTooLarge', `${declared.width}x${declared.height} is more than ${limit} pixels`);
  }
  return sharp(bytes, { failOn: 'error', limitInputPixels: limit });
}

/**
 * The longest side of any picture a maker works on: the works are at most this large, so a larger picture is
 * decoded shrunk (JPEG and WebP shrink while they load), and a 50 MP picture costs what a 16 MP one does.
 */
export const WORK_MAX_SIDE = 4096;

/** Resizes a pipeline to fit `maxSide` (never enlarging); sharp shrinks JPEG and WebP while it loads them. */
export function withinSide(pipeline: sharp.Sharp, maxSide: number): sharp.Sharp {
  return pipeline.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
}

/** Decodes a picture to RGB, upright (EXIF orientation applied), shrunk to at most `maxSide`. */
export async function decodeImage(bytes: Buffer, maxSide = WORK_MAX_SIDE): Promise<{ image: RgbImage; format: ImageFormat }> {
  const picture = await openPicture(bytes);
  try {
    const pipeline = withinSide(picture.rotate(), maxSide);
    const meta = await sharp(bytes).metadata();
    // Transparent pictures are flattened on white, the colour a phone shows behind them.
    const { data, info } = await pipeline.flatten({ background: '#ffffff' }).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new UnreadableImageError(`unexpected channel count ${info.channels}`);
    const image = { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    return { image, format: meta.format === 'png' ? 'png' : 'jpeg' };
  } catch (error) {
    if (error instanceof UnreadableImageError) throw error;
    throw new UnreadableImageError((error as Error).message);
  }
}

/** Encodes RGB pixels; PNG stays lossless so untouched pixels keep their exact values. */
export async function encodeImage(image: RgbImage, format: ImageFormat): Promise<Buffer> {
  const pipeline = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 3 },
  });
  return format === 'png' ? pipeline.png({ compressionLevel: 6 }).toBuffer() : pipeline.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer();
}
