import { KLoading } from '../components/dialog/k_loading';
import { fileApi } from '../net/api/file_api';
import { fileSharer } from '../platform/file_share';
import { gallerySaver, type GallerySaveResult } from '../platform/gallery_saver';
import { localFiles, parentPath } from '../platform/local_files';
import { CacheFiles } from './cache_files';
import { PermissionUtils } from './permission_utils';
import { extensionOf, isImageUrl, isVideoUrl, mediaTypeOf, videoImgUrl } from './media_url';

export { extensionOf };

function downloadProgress(received: number, total: number): void {
  KLoading.showProgress(total > 0 ? Math.min(received / total, 1) : 0);
}

function reportSaved(result: GallerySaveResult | undefined): void {
  if (result && result.isSuccess !== false) KLoading.showSuccess('保存成功');
  else KLoading.showError('保存失败');
}

/** Local folders and file names, compression, media URL kinds and saving to the gallery. */
export class FileUtils {
  // Folders, names and compression live in cache_files.ts, which the file API uses too.
  static readonly cacheDirPath = CacheFiles.cacheDirPath;
  static readonly createUseFileDir = CacheFiles.createUseFileDir;
  static readonly compressDirPath = CacheFiles.compressDirPath;
  static readonly getNewFileName = CacheFiles.getNewFileName;
  static readonly buildFilePath = CacheFiles.buildFilePath;
  static readonly buildCacheFilePath = CacheFiles.buildCacheFilePath;
  static readonly compressImage = CacheFiles.compressImage;

  // The URL kinds live in media_url.ts, a leaf that record decoders use too.
  static readonly isImageUrl = isImageUrl;
  static readonly isVideoUrl = isVideoUrl;
  static readonly videoImgUrl = videoImgUrl;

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

  /**
   * Downloads a picture or a video into the use folder, with the progress overlay, and hands the file to the
   * system's share sheet; the copy goes once the sheet has taken it. A closed sheet is no failure.
   */
  static async shareIv(url: string): Promise<void> {
    KLoading.showProgress(0);
    const path = await fileApi.downloadFile(url, downloadProgress);
    KLoading.dismiss();
    if (!path) {
      KLoading.showError('分享失败');
      return;
    }
    try {
      await fileSharer.current.share(path, mediaTypeOf(url));
    } catch (error) {
      console.debug('share failed:', url, error);
      KLoading.showError('分享失败');
    } finally {
      await localFiles.current.remove(path).catch(() => undefined);
    }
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
