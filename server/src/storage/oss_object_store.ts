import OSS from 'ali-oss';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ServerConfig } from '../config.ts';
import { contentTypeOfKey } from './content_types.ts';
import { assertObjectKey, isValidObjectKey } from './object_key.ts';
import type { ByteRange, ListOptions, ListResult, ObjectMeta, ObjectStore, StoredObject } from './object_store.ts';
import { PublicUrls } from './public_urls.ts';
import { receiveToFile, type ReceivedFile } from './received_file.ts';
import { StoreUnavailableError } from './storage_errors.ts';
import { sweepTmpFolder, tmpFileName } from './tmp_files.ts';

// One request may carry a whole video of the largest size an upload allows, over a slow link.
const REQUEST_TIMEOUT_MS = 5 * 60_000;
// OSS answers at most this many keys a listing page, and deletes at most this many in one DeleteMultipleObjects.
const OSS_PAGE_KEYS = 1000;

export type StoreEndpointConfig = Pick<ServerConfig, 'bucketName' | 'ossRegion' | 'ossPublicHost'> & {
  storeEndpoint: string;
  storeAccessKeyId: string;
  storeAccessKeySecret: string;
  /** A folder of this process's own for uploads on their way and local copies of objects (`<data>/tmp`). */
  tmpDir: string;
};

/** What an operation of the store reports when it fails; the metrics count them. */
export type StoreOperationListener = (operation: string, error: unknown) => void;

interface SdkFailure {
  status?: number;
  code?: string;
  name?: string;
}

function isNotFound(error: unknown): boolean {
  const e = error as SdkFailure;
  return e.status === 404 || e.code === 'NoSuchKey';
}

// The SDK's failures of the request itself (no reply, or none in time), as opposed to the bucket's answers.
const TRANSPORT_ERRORS = new Set(['RequestError', 'ConnectionTimeoutError', 'ResponseTimeoutError', 'ResponseError']);

/** The bucket could not take or give the object now (unreachable, 5xx): the disk store's "full or read-only". */
function isUnavailable(error: unknown): boolean {
  const e = error as SdkFailure;
  return (typeof e.status === 'number' && (e.status < 0 || e.status >= 500)) || (typeof e.name === 'string' && TRANSPORT_ERRORS.has(e.name));
}

function headerOf(headers: unknown, name: string): string {
  const value = (headers as Record<string, string | string[] | undefined>)[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function unquoted(etag: string): string {
  return etag.replace(/^"|"$/g, '');
}

function metaOf(key: string, headers: unknown): ObjectMeta {
  const modified = headerOf(headers, 'last-modified');
  // A range's reply names the whole object's size after the slash of Content-Range.
  const whole = /\/(\d+)$/.exec(headerOf(headers, 'content-range'))?.[1];
  return {
    key,
    size: Number(whole ?? headerOf(headers, 'content-length')),
    etag: unquoted(headerOf(headers, 'etag')),
    contentType: headerOf(headers, 'content-type') || contentTypeOfKey(key),
    lastModified: modified ? new Date(modified) : new Date(),
  };
}

/**
 * The bucket over the network, through the official OSS SDK with the server's own access key: the real OSS bucket,
 * or the reference endpoint of the host that keeps the store. Everything the disk store does, with no folder shared
 * with any other process: bodies on their way are received into this process's own temp folder and sent from there
 * as a stream; listings page past OSS's 1,000 keys; deletions go in batches. A bucket that cannot be reached or
 * answers 5xx fails with `StoreUnavailableError`, the refusal the disk store gives for a full disk. Public URLs are
 * the disk store's, so every process names an object alike.
 */
export class OssObjectStore implements ObjectStore {
  private readonly client: OSS;
  private readonly urls: PublicUrls;
  private readonly tmpDir: string;
  private ready: Promise<unknown> | undefined;

  constructor(
    config: StoreEndpointConfig,
    private readonly onFailure: StoreOperationListener = () => undefined,
  ) {
    this.urls = new PublicUrls(config.bucketName, config.ossPublicHost);
    this.tmpDir = config.tmpDir;
    const endpoint = new URL(config.storeEndpoint);
    this.client = new OSS({
      accessKeyId: config.storeAccessKeyId,
      accessKeySecret: config.storeAccessKeySecret,
      bucket: config.bucketName,
      endpoint: config.storeEndpoint,
      region: `oss-${config.ossRegion}`,
      secure: endpoint.protocol === 'https:',
      authorizationV4: true,
      // The real OSS wants the bucket in the host name; any other endpoint (the reference one) is reached with the
      // bucket in the path, as its host name has no per-bucket names.
      sldEnable: !endpoint.hostname.endsWith('.aliyuncs.com'),
      timeout: REQUEST_TIMEOUT_MS,
      retryMax: 2,
    } as OSS.Options);
  }

  /** Runs one SDK call; a failure is reported, and one of reaching the bucket becomes `StoreUnavailableError`. */
  private async call<T>(operation: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isNotFound(error)) throw error;
      this.onFailure(operation, error);
      if (isUnavailable(error)) throw new StoreUnavailableError(operation, error);
      throw error;
    }
  }

  /** The call's answer, or undefined when the object is not there. */
  private async found<T>(operation: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await this.call(operation, work);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  private prepare(): Promise<unknown> {
    this.ready ??= mkdir(this.tmpDir, { recursive: true });
    return this.ready;
  }

  async put(key: string, body: Buffer, contentType?: string): Promise<ObjectMeta> {
    assertObjectKey(key);
    const type = contentType || contentTypeOfKey(key);
    const { res } = await this.call('put', () => this.client.put(key, body, { mime: type }));
    return { key, size: body.length, etag: unquoted(headerOf(res.headers, 'etag')), contentType: type, lastModified: new Date() };
  }

  async receive(body: AsyncIterable<Buffer>, limit: number, onTooLarge: () => Error): Promise<ReceivedFile> {
    await this.prepare();
    return receiveToFile(join(this.tmpDir, tmpFileName()), body, limit, onTooLarge);
  }

  /** Sends the received file as a stream of known length, then removes it (it is "moved" into the bucket). */
  async commitFile(key: string, received: ReceivedFile, contentType?: string): Promise<ObjectMeta> {
    assertObjectKey(key);
    const type = contentType || contentTypeOfKey(key);
    try {
      await this.call('put', () => this.client.put(key, received.file, { mime: type }));
    } finally {
      await this.discard(received);
    }
    return { key, size: received.size, etag: received.md5.toString('hex').toUpperCase(), contentType: type, lastModified: new Date() };
  }

  async discard(received: ReceivedFile): Promise<void> {
    await rm(received.file, { force: true });
  }

  async sweepTemp(): Promise<number> {
    await this.prepare();
    return sweepTmpFolder(this.tmpDir);
  }

  async get(key: string): Promise<StoredObject | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    const got = await this.found('get', () => this.client.get(key));
    return got && { ...metaOf(key, got.res.headers), body: got.content as Buffer };
  }

  async head(key: string): Promise<ObjectMeta | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    const got = await this.found('head', () => this.client.head(key));
    return got && metaOf(key, got.res.headers);
  }

  async stream(key: string, range?: ByteRange): Promise<{ meta: ObjectMeta; stream: Readable } | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    const headers = range ? { Range: `bytes=${range.start}-${range.end}` } : undefined;
    const got = await this.found('get', () => this.client.getStream(key, headers && { headers }));
    return got && { meta: metaOf(key, got.res.headers), stream: got.stream as Readable };
  }

  async filePath(key: string, tempDir: string): Promise<string | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    // The key's own extension only, so tools that look at a file's name see its type; nothing else of the key.
    const ext = extname(key).replace(/[^.A-Za-z0-9]/g, '');
    const file = join(tempDir, `object_${randomBytes(6).toString('hex')}${ext}`);
    const got = await this.found('get', () => this.client.get(key, file));
    if (got) return file;
    await rm(file, { force: true });
    return undefined;
  }

  async withFile<T>(key: string, use: (file: string) => Promise<T>): Promise<T | undefined> {
    await this.prepare();
    // The folder's name starts as the temp files' do, so a start's sweep removes what a killed process left.
    const dir = await mkdtemp(join(this.tmpDir, `${tmpFileName()}-`));
    try {
      const file = await this.filePath(key, dir);
      return file === undefined ? undefined : await use(file);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async delete(key: string): Promise<void> {
    if (!isValidObjectKey(key)) return;
    await this.found('delete', () => this.client.delete(key));
  }

  async deleteMany(keys: readonly string[]): Promise<void> {
    const valid = keys.filter(isValidObjectKey);
    for (let at = 0; at < valid.length; at += OSS_PAGE_KEYS) {
      const batch = valid.slice(at, at + OSS_PAGE_KEYS);
      await this.call('delete', () => this.client.deleteMulti(batch, { quiet: true }));
    }
  }

  async copy(fromKey: string, toKey: string): Promise<ObjectMeta | undefined> {
    assertObjectKey(fromKey);
    assertObjectKey(toKey);
    const copied = await this.found('copy', () => this.client.copy(toKey, fromKey));
    return copied && this.head(toKey);
  }

  /** One listing of up to `maxKeys`, in pages of OSS's 1,000 at most. */
  async list(prefix: string, maxKeys: number, options: ListOptions = {}): Promise<ListResult> {
    const objects: ObjectMeta[] = [];
    let marker = options.marker;
    let isTruncated = false;
    while (objects.length < maxKeys) {
      const want = Math.min(OSS_PAGE_KEYS, maxKeys - objects.length);
      const page = await this.call('list', () => this.client.list({ prefix, 'max-keys': want, ...(marker ? { marker } : {}) }, {}));
      for (const o of page.objects ?? []) {
        // A listing names no content type; the key's own is the one the disk store would give without one.
        objects.push({ key: o.name, size: o.size, etag: unquoted(o.etag), contentType: contentTypeOfKey(o.name), lastModified: new Date(o.lastModified) });
      }
      isTruncated = page.isTruncated;
      marker = page.nextMarker ?? objects.at(-1)?.key;
      if (!isTruncated) break;
    }
    return { objects, isTruncated, nextMarker: isTruncated ? objects.at(-1)?.key : undefined };
  }

  publicUrl(key: string): string {
    return this.urls.publicUrl(key);
  }

  keyOfUrl(url: string): string | undefined {
    return this.urls.keyOfUrl(url);
  }
}
