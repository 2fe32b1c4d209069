import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { ObjectMeta, ObjectStore, ReceivedFile } from '../storage/object_store.ts';
import type { OssCredential } from './oss_credentials.ts';
import { OssError, ossErrors } from './oss_error.ts';

/** OSS's own bounds of a multipart upload. */
export const MAX_PART_NUMBER = 10_000;
// Unfinished uploads hold disk: a few per user, and none outlives the credentials that could finish it.
const MAX_OPEN_PER_USER = 10;

export interface UploadPart extends ReceivedFile {
  number: number;
  etag: string;
  lastModified: Date;
}

export interface MultipartUpload {
  id: string;
  key: string;
  userId: string;
  contentType: string | undefined;
  createdAt: number;
  parts: Map<number, UploadPart>;
  /** A complete is joining the parts: the upload is taken, and other completes find it gone. */
  completing?: boolean;
}

const noSuchUpload = () =>
  new OssError(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.');

/**
 * Multipart uploads in progress: their state in memory (a restart revokes every credential that could go on
 * with them) and their parts as files in the store's temp folder, which the start sweep clears.
 */
export class MultipartUploads {
  private readonly uploads = new Map<string, MultipartUpload>();

  constructor(
    private readonly store: ObjectStore,
    private readonly maxObjectBytes: number,
    private readonly lifetimeMs: number,
  ) {}

  async initiate(key: string, credential: OssCredential, contentType: string | undefined): Promise<MultipartUpload> {
    await this.expire();
    const open = [...this.uploads.values()].filter((u) => u.userId === credential.userId);
    if (open.length >= MAX_OPEN_PER_USER) {
      throw ossErrors.invalidArgument(`At most ${MAX_OPEN_PER_USER} multipart uploads may be open at once: complete or abort one first.`);
    }
    const upload: MultipartUpload = {
      id: randomBytes(16).toString('hex').toUpperCase(),
      key,
      userId: credential.userId,
      contentType,
      createdAt: Date.now(),
      parts: new Map(),
    };
    this.uploads.set(upload.id, upload);
    return upload;
  }

  /** Bytes in the parts of the user's open uploads. */
  openBytesOf(userId: string): number {
    let bytes = 0;
    for (const upload of this.uploads.values()) {
      if (upload.userId === userId) for (const part of upload.parts.values()) bytes += part.size;
    }
    return bytes;
  }

  /** The upload `id` of `key`, begun by the same user. */
  find(id: string | null | undefined, key: string, credential: OssCredential): MultipartUpload {
    const upload = id ? this.uploads.get(id) : undefined;
    if (!upload || upload.key !== key || upload.userId !== credential.userId || this.expired(upload) || upload.completing) throw noSuchUpload();
    return upload;
  }

  async uploadPart(upload: MultipartUpload, number: number, body: AsyncIterable<Buffer>): Promise<UploadPart> {
    const others = [...upload.parts.values()].reduce((sum, p) => (p.number === number ? sum : sum + p.size), 0);
    const room = this.maxObjectBytes - others;
    const received = await this.store.receive(body, Math.max(0, room), () => ossErrors.entityTooLarge(this.maxObjectBytes));
    if (!this.uploads.has(upload.id)) {
      // Aborted or completed while this part was arriving.
      await this.store.discard(received);
      throw noSuchUpload();
    }
    const part: UploadPart = { ...received, number, etag: received.md5.toString('hex').toUpperCase(), lastModified: new Date() };
    const replaced = upload.parts.get(number);
    upload.parts.set(number, part);
    if (replaced) await this.store.discard(replaced);
    return part;
  }

  /** Joins the listed parts, in order, into the object. */
  async complete(
    upload: MultipartUpload,
    listed: { number: number; etag: string }[],
    commit: (joined: ReceivedFile) => Promise<ObjectMeta>,
  ): Promise<ObjectMeta> {
    // The first complete takes the upload (before anything is awaited); concurrent ones are told it is gone, as
    // OSS tells a complete of an upload already completed, instead of each joining the parts again.
    if (upload.completing || !this.uploads.has(upload.id)) throw noSuchUpload();
    upload.completing = true;
    try {
      return await this.join(upload, listed, commit);
    } finally {
      // A complete that failed (a wrong part list, a refused type) leaves the upload open for another try.
      upload.completing = false;
    }
  }

  private async join(
    upload: MultipartUpload,
    listed: { number: number; etag: string }[],
    commit: (joined: ReceivedFile) => Promise<ObjectMeta>,
  ): Promise<ObjectMeta> {
    if (listed.length === 0) throw ossErrors.malformedXml();
    const parts: UploadPart[] = [];
    for (const [i, item] of listed.entries()) {
      if (i > 0 && item.number <= listed[i - 1]!.number) {
        throw new OssError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order. The parts list must be specified in order by part number.');
      }
      const part = upload.parts.get(item.number);
      if (!part || part.etag !== item.etag.replace(/"/g, '').toUpperCase()) {
        throw new OssError(
          400,
          'InvalidPart',
          "One or more of the specified parts could not be found or the specified entity tag might not have matched the part's entity tag.",
        );
      }
      parts.push(part);
    }
    const store = this.store;
    async function* joined() {
      for (const part of parts) {
        for await (const chunk of createReadStream(part.file)) yield chunk as Buffer;
      }
    }
    const whole = await store.receive(joined(), this.maxObjectBytes, () => ossErrors.entityTooLarge(this.maxObjectBytes));
    try {
      const meta = await commit(whole);
      await this.drop(upload);
      return meta;
    } catch (error) {
      await store.discard(whole);
      throw error;
    }
  }

  async abort(upload: MultipartUpload): Promise<void> {
    await this.drop(upload);
  }

  private async drop(upload: MultipartUpload): Promise<void> {
    this.uploads.delete(upload.id);
    for (const part of upload.parts.values()) await this.store.discard(part);
  }

  private expired(upload: MultipartUpload): boolean {
    return Date.now() - upload.createdAt > this.lifetimeMs;
  }

  private async expire(): Promise<void> {
    for (const upload of [...this.uploads.values()]) if (this.expired(upload)) await this.drop(upload);
  }
}
