import { CLIENT_ERROR_CODE, CResult } from '../../bean/c_result';
import { OSSStsToken } from '../../bean/oss_sts_token';
import { UploadInfo } from '../../bean/upload_info';
import { localFiles } from '../../platform/local_files';
import { CacheFiles } from '../../utils/cache_files';
import { JsonUtil } from '../../utils/json_utils';
import { isVideoUrl } from '../../utils/media_url';
import { apiClient } from '../api_client';

/** (bytes received, bytes total, cancel); the total is 2 x received when the server gives none. */
export type DownloadProgress = (received: number, total: number, cancel: () => void) => void;

const UPLOAD_TIMEOUT_MS = 60_000;

/** What an upload is for, when the server treats it specially. */
export type UploadPurpose = 'headImg';

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A bare GET: public URLs need none of the API's headers or sealing. Each piece of the body goes
 * to `onChunk` as it arrives; fails on a status other than 2xx.
 */
async function fetchStreamed(url: string, onChunk: (chunk: Uint8Array) => Promise<void> | void, onProgress?: DownloadProgress): Promise<void> {
  const controller = new AbortController();
  const cancel = () => controller.abort();
  const response = await fetch(url, { signal: controller.signal });
  if (!response.ok) throw new Error(`HTTP status ${response.status}`);
  const length = Number(response.headers.get('content-length') ?? NaN);
  const total = Number.isFinite(length) && length >= 0 ? length : -1;
  if (!response.body) throw new Error('no body');
  const reader = response.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    await onChunk(value);
    onProgress?.(received, total < 0 ? received * 2 : total, cancel);
  }
}

/** Uploads through the backend, temporary object-store credentials, and downloads of any URL. */
export class FileApi {
  /**
   * Sends the files as one multipart form, a part "file" each: videos as picked, pictures
   * compressed first (all at once). The payload is one UploadInfo per file. Head images are
   * checked by the server as face photos at once (`faceUsable`, `faceReason`).
   */
  async upload(paths: string[], purpose?: UploadPurpose): Promise<CResult<UploadInfo[]>> {
    let form: FormData;
    try {
      const prepared = await Promise.all(paths.map(async (path) => (isVideoUrl(path) ? path : CacheFiles.compressImage(path))));
      const blobs = await Promise.all(prepared.map((path) => localFiles.current.read(path)));
      form = new FormData();
      prepared.forEach((path, i) => form.append('file', blobs[i]!, fileNameOf(path)));
    } catch (error) {
      console.debug('server error:', error);
      return CResult.error(CLIENT_ERROR_CODE, 'server error', 'local');
    }
    return apiClient.reqPost(
      purpose ? `file/uploadFiles?purpose=${purpose}` : 'file/uploadFiles',
      form,
      (data) => JsonUtil.parseList(UploadInfo.fromJson, data),
      { sendTimeoutMs: UPLOAD_TIMEOUT_MS, receiveTimeoutMs: UPLOAD_TIMEOUT_MS },
      (sent, total) => console.debug(`onSendProgress:${sent / total}`),
    );
  }

  ossStsToken(fileNames: string[]): Promise<CResult<OSSStsToken>> {
    return apiClient.reqPost('file/applySts', { fileName: fileNames }, OSSStsToken.fromJson);
  }

  /**
   * Streams `url` into a new file of the use folder; its path, or nothing on any failure (a
   * partly written file then stays until the cache is cleared).
   */
  async downloadFile(url: string, onProgress?: DownloadProgress): Promise<string | undefined> {
    try {
      const target = await CacheFiles.buildCacheFilePath(url);
      const writer = await localFiles.current.openWriter(target);
      await fetchStreamed(url, (chunk) => writer.write(chunk), onProgress);
      await writer.close();
      return target;
    } catch (error) {
      console.debug('download failed:', url, error);
      return undefined;
    }
  }

  /** The body of `url` as bytes, or nothing on any failure. */
  async downBytes(url: string, onProgress?: DownloadProgress): Promise<Uint8Array | undefined> {
    try {
      const chunks: Uint8Array[] = [];
      let size = 0;
      await fetchStreamed(
        url,
        (chunk) => {
          chunks.push(chunk);
          size += chunk.byteLength;
        },
        onProgress,
      );
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return bytes;
    } catch (error) {
      console.debug('download failed:', url, error);
      return undefined;
    }
  }
}

export const fileApi = new FileApi();
