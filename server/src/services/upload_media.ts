import { encode as encodeBlurHash } from 'blurhash';
import { sniffFileType } from '../storage/content_types.ts';
import sharp from 'sharp';
import { tooManyPixelsReason } from '../engine/media/pixels.ts';
import { ApiError, RetCode } from '../http/api_error.ts';

/** Refuses a picture whose width x height passes the bound, before it is decoded. */
function checkPixels(width: number, height: number, maxPixels: number, what: string): void {
  if (width * height > maxPixels) throw new ApiError(RetCode.unsupportedMedia, tooManyPixelsReason(what, maxPixels));
}

/** What an upload is, judged from its bytes, never from its name. */
export interface MediaKind {
  kind: 'image' | 'video';
  ext: string;
  mime: string;
}

const ACCEPTED: Record<string, MediaKind['kind']> = {
  'image/jpeg': 'image',
  'image/png': 'image',
  'image/webp': 'image',
  'image/gif': 'image',
  'video/mp4': 'video',
  'video/quicktime': 'video',
};

export const ACCEPTED_NAMES = 'JPEG、PNG、WEBP、GIF 图片或 MP4、MOV 视频';

export async function detectMedia(bytes: Buffer): Promise<MediaKind | undefined> {
  const type = await sniffFileType(bytes);
  const kind = type && ACCEPTED[type.mime];
  return type && kind ? { kind, ext: type.ext, mime: type.mime } : undefined;
}

export interface PictureFacts {
  width: number;
  height: number;
  /** A small JPEG of the picture, upright. */
  thumbnail: Buffer;
  blurHash: string;
}

const THUMBNAIL_PX = 256;
const BLURHASH_PX = 32;

/**
 * Size (as shown, after EXIF rotation), thumbnail and BlurHash of a picture (its bytes or its file); undefined when
 * it cannot be decoded. A picture of more than `maxPixels` is refused from its header, before anything is decoded.
 */
export async function describePicture(bytes: Buffer | string, maxPixels: number, fileName: string): Promise<PictureFacts | undefined> {
  const declared = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  if (declared?.width && declared.height) checkPixels(declared.width, declared.height * (declared.pages ?? 1), maxPixels, `图片 "${fileName}"`);
  try {
    const upright = sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels }).rotate();
    const { autoOrient } = await upright.metadata();
    const thumbnail = await upright
      .clone()
      .resize(THUMBNAIL_PX, THUMBNAIL_PX, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
    const small = await upright.clone().resize(BLURHASH_PX, BLURHASH_PX, { fit: 'inside' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const blurHash = encodeBlurHash(new Uint8ClampedArray(small.data), small.info.width, small.info.height, 4, 3);
    return { width: autoOrient.width, height: autoOrient.height, thumbnail, blurHash };
  } catch {
    return undefined;
  }
}
