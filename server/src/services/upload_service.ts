import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { PhotoVerdict } from '../engine/photo_check.ts';
import { ApiError, RetCode } from '../http/api_error.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import type { UploadRepository } from '../repositories/uploads.ts';
import type { ObjectStore, ReceivedFile } from '../storage/object_store.ts';
import { isStorageFull } from '../storage/storage_errors.ts';
import { FfmpegMissingError } from '../media/ffmpeg_process.ts';
import { extractFrame } from '../media/video_frame.ts';
import { uploadsFolder, uploadThumbnailKey } from '../storage/object_layout.ts';
import type { Usage, UserQuota } from './user_quota.ts';
import { ACCEPTED_NAMES, describePicture, detectMedia, type MediaKind, type PictureFacts } from './upload_media.ts';

/** One stored upload as the app reads it, keys in the app's order. */
export interface UploadInfo {
  fileName: string;
  url: string;
  thumbnail: string;
  fileSize: number;
  fileWidth?: number;
  fileHeight?: number;
  blurHash?: string;
  fileType: string;
  /** Only for a head image: whether the makers can use its face, and why not. */
  faceUsable?: boolean;
  faceReason?: string;
}

/** The makers' check of a face photo, named by its file (see engine/face_check_process.ts). */
export type FacePhotoCheck = (photoFile: string) => Promise<PhotoVerdict>;

export interface UploadOptions {
  /** The files are head images: each is checked as a face photo at once and the reply says whether it is usable. */
  headImage?: boolean;
}

/** One file of an upload, as received into the store's temp folder (not yet an object). */
export interface IncomingFile {
  fileName: string;
  received: ReceivedFile;
}

// file-type tells every accepted format from this many first bytes.
const SNIFF_BYTES = 4100;

// The thumbnail of a video is taken a second in (the first frame is often black); short clips give their last frame.
const VIDEO_THUMBNAIL_MS = 1000;

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

function cleanFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  return last.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').slice(0, 255);
}

function today(): string {
  return new Date().toISOString().slice(0, 10).replace(/-/g, '');
}

/** "file/uploadFiles": checks each file by its bytes, stores it in the user's own folder with a thumbnail. */
/** A failure of the store while receiving files (a full or read-only disk, the bucket out of reach) as the reply. */
export function storeFailureOfUpload(error: unknown): ApiError | undefined {
  // The server's failure, not the form's: the client may try again later.
  if (isStorageFull(error)) return new ApiError(RetCode.internal, '服务器暂时无法保存文件（存储空间已满或不可写），请稍后重试');
  return undefined;
}

export class UploadService {
  constructor(
    private readonly config: Pick<ServerConfig, 'uploadMaxImageBytes' | 'uploadMaxVideoBytes' | 'ffmpegPath' | 'maxImagePixels'>,
    private readonly store: ObjectStore,
    private readonly uploads: UploadRepository,
    private readonly checkFace: FacePhotoCheck,
    private readonly log: FastifyBaseLogger,
    private readonly quota: UserQuota,
  ) {}

  /**
   * Receives one uploaded file into the store's temp folder (never whole in memory), telling its kind from the first
   * bytes and refusing it as soon as it passes that kind's limit: a picture is never read to the video limit.
   */
  async receive(stream: AsyncIterable<Buffer> | Iterable<Buffer>, name: string): Promise<IncomingFile> {
    const fileName = cleanFileName(name);
    const head: Buffer[] = [];
    let size = 0;
    let kind: MediaKind['kind'] | undefined;
    const checked = async function* (this: UploadService) {
      for await (const chunk of stream) {
        size += chunk.length;
        if (kind === undefined) {
          head.push(chunk);
          if (size >= SNIFF_BYTES) kind = await this.kindOf(Buffer.concat(head), fileName);
        }
        if (kind !== undefined && size > this.limitOf(kind)) throw this.tooLarge(fileName, kind);
        yield chunk;
      }
    }.call(this);
    const largest = Math.max(this.config.uploadMaxImageBytes, this.config.uploadMaxVideoBytes);
    const received = await this.store.receive(checked, largest, () => new ApiError(RetCode.bodyTooLarge, `文件 "${fileName}" 过大`));
    return { fileName: name, received };
  }

  private async kindOf(head: Buffer, fileName: string): Promise<MediaKind['kind']> {
    const media = await detectMedia(head);
    if (!media) throw new ApiError(RetCode.unsupportedMedia, `文件 "${fileName}" 不是支持的格式：只接受${ACCEPTED_NAMES}`);
    return media.kind;
  }

  private limitOf(kind: MediaKind['kind']): number {
    return kind === 'video' ? this.config.uploadMaxVideoBytes : this.config.uploadMaxImageBytes;
  }

  private tooLarge(fileName: string, kind: MediaKind['kind']): ApiError {
    return new ApiError(RetCode.bodyTooLarge, `文件 "${fileName}" 过大：${kind === 'video' ? '视频' : '图片'}最大 ${megabytes(this.limitOf(kind))}`);
  }

  /** Stores every file of one request; when one is refused, nothing of the request is kept. */
  async storeAll(user: CurrentUser, files: AsyncIterable<IncomingFile>, options: UploadOptions = {}): Promise<UploadInfo[]> {
    const stored: string[] = [];
    const infos: UploadInfo[] = [];
    const checks: Promise<unknown>[] = [];
    let usage: Usage | undefined;
    try {
      for await (const file of files) {
        try {
          // Each file and its thumbnail count against what the user may keep.
          usage ??= await this.quota.usage(user.id);
          const refusal = this.quota.refusal(usage, { bytes: file.received.size, objects: 2 });
          if (refusal) throw new ApiError(RetCode.bodyTooLarge, refusal);
          usage = { bytes: usage.bytes + file.received.size, objects: usage.objects + 2 };
          const { info, check } = await this.storeOne(user, file, stored, options);
          infos.push(info);
          if (check) checks.push(check);
        } finally {
          // Gone once it is an object (moved) or refused.
          await this.store.discard(file.received);
        }
      }
      if (infos.length === 0) throw ApiError.invalid('没有收到文件：请以字段名 "file" 上传');
      await Promise.all(checks);
      await this.uploads.add(user.id, stored);
      return infos;
    } catch (error) {
      // The face checks read the stored files: they end before the files go.
      await Promise.allSettled(checks);
      await this.store.deleteMany(stored);
      throw error;
    }
  }

  private async storeOne(
    user: CurrentUser,
    file: IncomingFile,
    stored: string[],
    options: UploadOptions,
  ): Promise<{ info: UploadInfo; check?: Promise<void> }> {
    const fileName = cleanFileName(file.fileName);
    const { received } = file;
    const media = await detectMedia(received.head);
    if (!media) {
      throw new ApiError(RetCode.unsupportedMedia, `文件 "${fileName}" 不是支持的格式：只接受${ACCEPTED_NAMES}`);
    }
    if (received.size > this.limitOf(media.kind)) throw this.tooLarge(fileName, media.kind);
    const key = `${uploadsFolder(user.id)}${today()}/${randomBytes(12).toString('hex')}.${media.ext}`;
    let facts: PictureFacts | undefined;
    if (media.kind === 'image') {
      facts = await describePicture(received.file, this.config.maxImagePixels, fileName);
      if (!facts) throw new ApiError(RetCode.unsupportedMedia, `图片 "${fileName}" 已损坏，无法读取`);
      await this.commit(stored, key, received, media);
    } else {
      await this.commit(stored, key, received, media);
      facts = await this.videoFacts(key, fileName);
    }
    const url = this.store.publicUrl(key);
    const info: UploadInfo = {
      fileName,
      url,
      thumbnail: url,
      fileSize: received.size,
      fileWidth: facts?.width,
      fileHeight: facts?.height,
      blurHash: facts?.blurHash,
      fileType: media.mime,
    };
    // The face check runs beside the storing of the rest; it is most of the answer's time.
    const check = options.headImage ? this.faceVerdict(key).then((verdict) => void Object.assign(info, verdict)) : undefined;
    if (facts) {
      const thumbKey = uploadThumbnailKey(key);
      await this.store.put(thumbKey, facts.thumbnail, 'image/jpeg');
      stored.push(thumbKey);
      info.thumbnail = this.store.publicUrl(thumbKey);
    }
    return { info, check };
  }

  /** The check's answer as reply fields; when the check itself breaks, the upload goes on without them. */
  private async faceVerdict(key: string): Promise<Pick<UploadInfo, 'faceUsable' | 'faceReason'>> {
    try {
      const verdict = await this.store.withFile(key, (file) => this.checkFace(file));
      if (verdict === undefined) return {};
      return verdict.usable ? { faceUsable: true } : { faceUsable: false, faceReason: verdict.reason };
    } catch (error) {
      this.log.error({ err: error }, 'upload: the face check failed');
      return {};
    }
  }

  private async commit(stored: string[], key: string, received: ReceivedFile, media: MediaKind): Promise<void> {
    await this.store.commitFile(key, received, media.mime);
    stored.push(key);
  }

  /** A frame of a stored video for its size and thumbnail; without ffmpeg the video is kept without them. */
  private async videoFacts(key: string, fileName: string): Promise<PictureFacts | undefined> {
    let frame: Buffer | undefined;
    try {
      frame = await this.store.withFile(key, (input) => extractFrame(this.config.ffmpegPath, input, { timeMs: VIDEO_THUMBNAIL_MS, fast: true, format: 'jpg' }));
    } catch (error) {
      if (error instanceof FfmpegMissingError) return undefined;
      throw error;
    }
    const facts = frame && (await describePicture(frame, this.config.maxImagePixels, fileName));
    if (!facts) throw new ApiError(RetCode.unsupportedMedia, `视频 "${fileName}" 已损坏，无法读取`);
    return facts;
  }
}
