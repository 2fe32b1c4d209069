import { localFiles } from './local_files';
import { definePlatform } from './service';

export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

/** Re-encodes pictures as JPEG. */
export interface ImageCompressor {
  /**
   * Writes the picture at `source` to `target` as JPEG, upright and without its EXIF data;
   * gives the target's path, or nothing when the picture could not be compressed.
   */
  compress(source: string, target: string, options: CompressOptions): Promise<string | undefined>;
}

const ATTEMPTS = 5;

/**
 * Scales down, keeping the aspect ratio, until one side reaches its minimum, so neither side
 * falls below it; never scales up.
 */
export function scaledSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality / 100);
  });
}

async function compressOnce(source: string, options: CompressOptions): Promise<Blob> {
  // 'from-image' applies the EXIF orientation while decoding; drawing and re-encoding then
  // leaves every EXIF field behind.
  const bitmap = await createImageBitmap(await localFiles.current.read(source), {
    imageOrientation: 'from-image',
  });
  try {
    const size = scaledSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    // JPEG has no transparency: give transparent pictures a white ground instead of black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvasToJpeg(canvas, options.quality);
  } finally {
    bitmap.close();
  }
}

/** The web view's own decoder and canvas; the same code runs in the native shell. */
export const canvasImageCompressor: ImageCompressor = {
  async compress(source, target, options) {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      try {
        await localFiles.current.write(target, await compressOnce(source, options));
        return target;
      } catch (error) {
        console.debug('compress attempt failed:', error);
      }
    }
    return undefined;
  },
};

export const imageCompressor = definePlatform<ImageCompressor>(canvasImageCompressor);
