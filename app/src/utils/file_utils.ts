import { KLoading } from '../components/dialog/k_loading';
import { fileApi } from '../net/api/file_api';
import { gallerySaver, type GallerySaveResult } from '../platform/gallery_saver';
import { imageCompressor } from '../platform/image_compressor';
import { localFiles, parentPath } from '../platform/local_files';
import { PermissionUtils } from './permission_utils';
import { RandomUtil } from './random_utils';

const IMAGE_EXTENSIONS = new Set([
  'jpg', 'png', 'tif', 'gif', 'pcx', 'tga', 'exif', 'wmf', 'jpeg', 'webp', 'fpx',
  'svg', 'psd', 'cdr', 'pcd', 'dxf', 'ufo', 'eps', 'ai', 'bmp', 'raw',
]);
const VIDEO_EXTENSIONS = new Set(['mp4', 'flv', 'avi', 'rm', 'rmvb', 'wmv', 'mov']);

/** The object store's still-frame processing; a URL ending so shows a picture. */
const SNAPSHOT_END = 'm_fast';

const COMPRESS_QUALITY = 80;
const COMPRESS_MIN_WIDTH = 1280;
const COMPRESS_MIN_HEIGHT = 1920;

/**
 * The extension of a URL or path: the text after the last "." of its last path segment, with
 * any query or fragment left out; "" when that segment has no ".".
 */
export function extensionOf(text: string): string {
  const path = text.split(/[?#]/, 1)[0]!;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot + 1);
}

function downloadProgress(received: number, total: number): void {
  KLoading.showProgress(total > 0 ? Math.min(received / total, 1) : 0);
}

function reportSaved(result: GallerySaveResult | undefined): void {
  if (result && result.isSuccess !== false) KLoading.showSuccess('保存成功');
  else KLoading.showError('保存失败');
}

/** Local folders and file names, compression, media URL kinds and saving to the gallery. */
export class FileUtils {
  static cacheDirPath(): Promise<string> {
    return localFiles.current.cacheDir();
  }

  /** The folder of files downloaded for saving, created when missing. */
  static createUseFileDir(): Promise<string> {
    return FileUtils.cacheSubDir('use');
  }

  /** The folder of photos compressed before upload, created when missing. */
  static compressDirPath(): Promise<string> {
    return FileUtils.cacheSubDir('compress');
  }

  private static async cacheSubDir(name: string): Promise<string> {
    const dir = FileUtils.buildFilePath(await FileUtils.cacheDirPath(), name);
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
    const name = FileUtils.getNewFileName() + (extension ? `.${extension}` : '');
    return FileUtils.buildFilePath(await FileUtils.createUseFileDir(), name);
  }

  /**
   * A JPEG copy at quality 80, scaled down toward 1280 x 1920, upright and without EXIF data.
   * A failed compression never stops an upload: the original path is given back instead.
   */
  static async compressImage(path: string): Promise<string> {
    try {
      const target = FileUtils.buildFilePath(await FileUtils.compressDirPath(), `${FileUtils.getNewFileName()}.jpeg`);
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

  /** By the path's extension, without regard to case; a snapshot URL is a picture. */
  static isImageUrl(text: string): boolean {
    return text.endsWith(SNAPSHOT_END) || IMAGE_EXTENSIONS.has(extensionOf(text).toLowerCase());
  }

  /** By the path's extension, without regard to case; a snapshot URL is not a video. */
  static isVideoUrl(text: string): boolean {
    if (text.endsWith(SNAPSHOT_END)) return false;
    return VIDEO_EXTENSIONS.has(extensionOf(text).toLowerCase());
  }

  /** The object store's still picture of a video at `duration` milliseconds. */
  static videoImgUrl(url: string, duration = 2000): string {
    return `${url}?x-oss-process=video/snapshot,t_${duration},${SNAPSHOT_END}`;
  }

  /** Empties and removes the cache directory; it is made again when needed. */
  static clearCache(): Promise<boolean> {
    return FileUtils.cacheDirPath().then(FileUtils.delDir, () => true);
  }

  /**
   * Deletes a file, or a folder with everything in it, one entry after another. Errors are
   * swallowed. iOS refuses to remove a folder directly under "Library", so those stay.
   */
  static async delDir(path: string): Promise<boolean> {
    const files = localFiles.current;
    try {
      if ((await files.stat(path))?.kind === 'directory') {
        for (const child of await files.list(path)) await FileUtils.delDir(child);
      }
      if (!parentPath(path).endsWith('Library')) await files.remove(path);
    } catch (error) {
      console.debug('delete failed:', path, error);
    }
    return true;
  }

  /** Downloads a picture into memory and hands it to the gallery. */
  static async saveImage(url: string): Promise<void> {
    if (!(await PermissionUtils.requestPermission())) return;
    KLoading.showProgress(0);
    const bytes = await fileApi.downBytes(url, downloadProgress);
    KLoading.dismiss();
    if (!bytes) {
      KLoading.showError('保存失败');
      return;
    }
    const extension = extensionOf(url);
    const name = FileUtils.getNewFileName() + (extension ? `.${extension}` : '');
    await FileUtils.handToGallery(() => gallerySaver.current.saveImage(bytes, name));
  }

  /** Downloads a picture or a video into the use folder and hands the file to the gallery. */
  static async saveIv(url: string): Promise<void> {
    if (!(await PermissionUtils.requestPermission())) return;
    KLoading.showProgress(0);
    const path = await fileApi.downloadFile(url, downloadProgress);
    KLoading.dismiss();
    if (!path) {
      KLoading.showError('保存失败');
      return;
    }
    const kind = FileUtils.isVideoUrl(url) ? 'video' : 'image';
    await FileUtils.handToGallery(() => gallerySaver.current.saveFile(path, kind));
  }

  private static async handToGallery(save: () => Promise<GallerySaveResult | undefined>): Promise<void> {
    KLoading.show();
    let result: GallerySaveResult | undefined;
    try {
      result = await save();
    } catch (error) {
      console.debug('gallery save failed:', error);
    }
    KLoading.dismiss();
    reportSaved(result);
  }
}
