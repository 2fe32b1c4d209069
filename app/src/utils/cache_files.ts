import { imageCompressor } from '../platform/image_compressor';
import { localFiles } from '../platform/local_files';
import { extensionOf } from './media_url';
import { RandomUtil } from './random_utils';

const COMPRESS_QUALITY = 80;
const COMPRESS_MIN_WIDTH = 1280;
const COMPRESS_MIN_HEIGHT = 1920;

/**
 * The app's cache folders, new file names in them and photo compression. Below the network
 * layer: the file API writes downloads and compressed uploads here.
 */
export class CacheFiles {
  static cacheDirPath(): Promise<string> {
    return localFiles.current.cacheDir();
  }

  /** The folder of files downloaded for saving, created when missing. */
  static createUseFileDir(): Promise<string> {
    return CacheFiles.cacheSubDir('use');
  }

  /** The folder of photos compressed before upload, created when missing. */
  static compressDirPath(): Promise<string> {
    return CacheFiles.cacheSubDir('compress');
  }

  private static async cacheSubDir(name: string): Promise<string> {
    const dir = CacheFiles.buildFilePath(await CacheFiles.cacheDirPath(), name);
    await localFiles.current.makeDir(dir);
    return dir;
  }

  /** The time in milliseconds, "_" and 8 random letters or digits, e.g. 1718000000000_aB3dE9xQ. */
  static getNewFileName(): string {
    return `${Date.now()}_${RandomUtil.randomBit()}`;
  }

  static buildFilePath(dir: string, name: string): string {
    return `${dir}/${name}`;
  }

  /**
   * A new file in the use folder with the extension of the URL's path. A URL without one gives
   * a name without one: its query or host must not end up inside a file name.
   */
  static async buildCacheFilePath(url: string): Promise<string> {
    const extension = extensionOf(url);
    const name = CacheFiles.getNewFileName() + (extension ? `.${extension}` : '');
    return CacheFiles.buildFilePath(await CacheFiles.createUseFileDir(), name);
  }

  /**
   * A JPEG copy at quality 80, scaled down toward 1280 x 1920, upright and without EXIF data.
   * A failed compression never stops an upload: the original path is given back instead.
   */
  static async compressImage(path: string): Promise<string> {
    try {
      const target = CacheFiles.buildFilePath(await CacheFiles.compressDirPath(), `${CacheFiles.getNewFileName()}.jpeg`);
      const compressed = await imageCompressor.current.compress(path, target, {
        quality: COMPRESS_QUALITY,
        minWidth: COMPRESS_MIN_WIDTH,
        minHeight: COMPRESS_MIN_HEIGHT,
      });
      return compressed ?? path;
    } catch (error) {
      console.debug('compress failed:', error);
      return path;
    }
  }
}
