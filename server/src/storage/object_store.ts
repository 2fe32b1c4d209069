import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream, type Stats } from 'node:fs';
import type { Readable } from 'node:stream';
import { mkdir, open, readFile, rename, rm, stat, writeFile, copyFile as copyDiskFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { contentTypeOfKey } from './content_types.ts';
import { META_SUFFIX, MetaIndex, type MetaFile } from './meta_index.ts';
import type { MediaStore } from './media_store.ts';
import { assertObjectKey, isValidObjectKey } from './object_key.ts';
import { PublicUrls } from './public_urls.ts';
import { receiveToFile, type ReceivedFile } from './received_file.ts';

export type { ReceivedFile } from './received_file.ts';
import { sweepTmpFolder, tmpFileName } from './tmp_files.ts';

/** Keys whose metadata reads remember (about 300 bytes each); the oldest goes first. */
const READ_CACHE_KEYS = 20_000;

/** What the store knows about one object. */
export interface ObjectMeta {
  key: string;
  size: number;
  /** Upper-case hex MD5 of the bytes, without quotes (OSS quotes it in headers and XML). */
  etag: string;
  contentType: string;
  lastModified: Date;
}

export interface StoredObject extends ObjectMeta {
  body: Buffer;
}

/** Inclusive byte range, as HTTP Range headers give it. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ListOptions {
  /** Only keys after this one (in UTF-8 byte order) are listed. */
  marker?: string;
}

export interface ListResult {
  objects: ObjectMeta[];
  isTruncated: boolean;
  /** The last key returned when the listing was cut short. */
  nextMarker?: string;
}

/** The whole store, as the API and the endpoint that host it use it; the engine needs only a `MediaStore`. */
export interface ObjectStore extends MediaStore {
  put(key: string, body: Buffer, contentType?: string): Promise<ObjectMeta>;
  /**
   * Streams `body` into a new file of the store's temp folder, refusing it past `limit` bytes (the file is
   * removed then). `commitFile` makes it an object; `discard` drops it.
   */
  receive(body: AsyncIterable<Buffer>, limit: number, onTooLarge: () => Error): Promise<ReceivedFile>;
  /** Makes a received file the object's new version (the file is moved, not copied). */
  commitFile(key: string, received: ReceivedFile, contentType?: string): Promise<ObjectMeta>;
  discard(received: ReceivedFile): Promise<void>;
  /** Removes temp files left by processes that died while writing; returns how many. */
  sweepTemp(): Promise<number>;
  get(key: string): Promise<StoredObject | undefined>;
  head(key: string): Promise<ObjectMeta | undefined>;
  /** A stream of the object's bytes (or of one range of them). */
  stream(key: string, range?: ByteRange): Promise<{ meta: ObjectMeta; stream: Readable } | undefined>;
  /**
   * Runs `use` with a local file holding the object's bytes, for tools that must seek in it (ffmpeg); undefined
   * when there is no such object. A store that keeps no files here removes its copy once `use` settles.
   */
  withFile<T>(key: string, use: (file: string) => Promise<T>): Promise<T | undefined>;
  /** Deletes the objects, in batches; those already gone count as deleted. */
  deleteMany(keys: readonly string[]): Promise<void>;
  /** Copies an object; undefined when the source does not exist. */
  copy(fromKey: string, toKey: string): Promise<ObjectMeta | undefined>;
  /** Objects whose key starts with `prefix`, in UTF-8 byte order of their keys. */
  list(prefix: string, maxKeys: number, options?: ListOptions): Promise<ListResult>;
}

/**
 * Objects on disk under `<storeDir>/objects/<hh>/<sha256 of key>`: a data file per version and one
 * metadata file. Both are written to a temporary file and renamed; the metadata rename is the commit,
 * so a crash leaves either the old object or the new one, at worst an orphaned data file.
 */
export class DiskObjectStore implements ObjectStore {
  private readonly objectsDir: string;
  private readonly tmpDir: string;
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly index: MetaIndex;
  /** Fan-out folders known to exist (they are never removed while the store runs). */
  private readonly fanDirs = new Set<string>();
  /** Metadata read for reads, with the file's identity then: a rename by any process gives a new inode. */
  private readonly readCache = new Map<string, { meta: MetaFile & { dir: string }; ino: number; mtimeMs: number }>();
  private ready: Promise<void> | undefined;
  private readonly urls: PublicUrls;

  constructor(storeDir: string, bucket: string, publicHost: string) {
    this.urls = new PublicUrls(bucket, publicHost);
    this.objectsDir = join(storeDir, 'objects');
    this.tmpDir = join(storeDir, 'tmp');
    this.index = new MetaIndex(this.objectsDir);
  }

  private prepare(): Promise<void> {
    this.ready ??= Promise.all([mkdir(this.objectsDir, { recursive: true }), mkdir(this.tmpDir, { recursive: true })]).then(() => undefined);
    return this.ready;
  }

  private location(key: string): { dir: string; base: string } {
    const hash = createHash('sha256').update(key, 'utf8').digest('hex');
    return { dir: join(this.objectsDir, hash.slice(0, 2)), base: hash };
  }

  /** Runs writes of one key one after another, so concurrent puts cannot orphan each other's files. */
  private async withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.locks.set(key, settled);
    try {
      return await next;
    } finally {
      if (this.locks.get(key) === settled) this.locks.delete(key);
    }
  }

  private async readMeta(key: string): Promise<(MetaFile & { dir: string }) | undefined> {
    const { dir, base } = this.location(key);
    try {
      const meta = JSON.parse(await readFile(join(dir, base + META_SUFFIX), 'utf8')) as MetaFile;
      return meta.key === key ? { ...meta, dir } : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /**
   * The key's metadata for a read: one stat while the file is the one read before (same inode and time; every
   * write, from this process or another, renames a new file over it), else read afresh.
   */
  private async currentMeta(key: string): Promise<(MetaFile & { dir: string }) | undefined> {
    const { dir, base } = this.location(key);
    const file = await stat(join(dir, base + META_SUFFIX)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    const cached = this.readCache.get(key);
    if (!file) {
      this.readCache.delete(key);
      return undefined;
    }
    if (cached && cached.ino === file.ino && cached.mtimeMs === file.mtimeMs) return cached.meta;
    const meta = await this.readMeta(key);
    this.readCache.delete(key);
    // Stat before reading: a file replaced in between leaves an entry that the next stat no longer matches.
    if (meta) this.remember(key, meta, file);
    return meta;
  }

  private remember(key: string, meta: MetaFile & { dir: string }, file: Stats): void {
    this.readCache.delete(key);
    this.readCache.set(key, { meta, ino: file.ino, mtimeMs: file.mtimeMs });
    if (this.readCache.size > READ_CACHE_KEYS) this.readCache.delete(this.readCache.keys().next().value as string);
  }

  /** Temp files carry their writer's process ID, so a start can tell those of dead processes (tmp_files.ts). */
  private tmpFile(): string {
    return join(this.tmpDir, tmpFileName());
  }

  async receive(body: AsyncIterable<Buffer>, limit: number, onTooLarge: () => Error): Promise<ReceivedFile> {
    await this.prepare();
    return receiveToFile(this.tmpFile(), body, limit, onTooLarge);
  }

  commitFile(key: string, received: ReceivedFile, contentType?: string): Promise<ObjectMeta> {
    assertObjectKey(key);
    const etag = received.md5.toString('hex').toUpperCase();
    return this.commit(key, received.size, etag, contentType || contentTypeOfKey(key), (file) => rename(received.file, file));
  }

  async discard(received: ReceivedFile): Promise<void> {
    await rm(received.file, { force: true });
  }

  async sweepTemp(): Promise<number> {
    await this.prepare();
    return sweepTmpFolder(this.tmpDir);
  }

  private async commit(key: string, size: number, etag: string, contentType: string, fill: (file: string) => Promise<void>): Promise<ObjectMeta> {
    await this.prepare();
    return this.withLock(key, async () => {
      const { dir, base } = this.location(key);
      if (!this.fanDirs.has(dir)) {
        // Not recursive: the parent exists, and a recursive mkdir reports a read-only disk as ENOENT.
        await mkdir(dir).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        this.fanDirs.add(dir);
      }
      const data = `${base}.${randomBytes(6).toString('hex')}`;
      const tmpData = this.tmpFile();
      // The version to replace is read while the new data is written (the key's writes here are in turn).
      const [old] = await Promise.all([this.readMeta(key), fill(tmpData)]);
      await rename(tmpData, join(dir, data));
      const meta: MetaFile = { key, size, etag, contentType, lastModified: new Date().toISOString(), data };
      const tmpMeta = this.tmpFile();
      const handle = await open(tmpMeta, 'w');
      let written: Stats;
      try {
        await handle.writeFile(JSON.stringify(meta));
        written = await handle.stat();
      } finally {
        await handle.close();
      }
      await rename(tmpMeta, join(dir, base + META_SUFFIX));
      // The renamed file keeps its inode and time, so the next read of the key needs only its stat.
      this.remember(key, { ...meta, dir }, written);
      if (old && old.data !== data) await rm(join(dir, old.data), { force: true });
      return toMeta(meta);
    });
  }

  async put(key: string, body: Buffer, contentType?: string): Promise<ObjectMeta> {
    assertObjectKey(key);
    const etag = createHash('md5').update(body).digest('hex').toUpperCase();
    return this.commit(key, body.length, etag, contentType || contentTypeOfKey(key), (file) => writeFile(file, body));
  }

  async head(key: string): Promise<ObjectMeta | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    const meta = await this.currentMeta(key);
    return meta && toMeta(meta);
  }

  get(key: string): Promise<StoredObject | undefined> {
    return this.withCurrentData(key, async (meta, file) => ({ ...toMeta(meta), body: await readFile(file) }));
  }

  stream(key: string, range?: ByteRange) {
    return this.withCurrentData(key, async (meta, file) => ({ meta: toMeta(meta), stream: await openStream(file, range) }));
  }

  /**
   * Reads the data file of the key's current version. A concurrent overwrite or delete may remove that file
   * between reading the metadata and opening it: then the newer version is read, or the object is gone.
   */
  private async withCurrentData<T>(key: string, read: (meta: MetaFile, file: string) => Promise<T>): Promise<T | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    let meta = await this.currentMeta(key);
    while (meta) {
      try {
        return await read(meta, join(meta.dir, meta.data));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        const missing = meta.data;
        meta = await this.readMeta(key);
        // Metadata still naming the missing file (a damaged store) reads as no object rather than a failure.
        if (meta?.data === missing) return undefined;
      }
    }
    return undefined;
  }

  async filePath(key: string): Promise<string | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    const meta = await this.currentMeta(key);
    return meta && join(meta.dir, meta.data);
  }

  async withFile<T>(key: string, use: (file: string) => Promise<T>): Promise<T | undefined> {
    const file = await this.filePath(key);
    return file === undefined ? undefined : use(file);
  }

  async deleteMany(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.delete(key);
  }

  async delete(key: string): Promise<boolean> {
    if (!isValidObjectKey(key)) return false;
    await this.prepare();
    return this.withLock(key, async () => {
      const meta = await this.readMeta(key);
      if (!meta) return false;
      const { base } = this.location(key);
      await rm(join(meta.dir, base + META_SUFFIX), { force: true });
      await rm(join(meta.dir, meta.data), { force: true });
      return true;
    });
  }

  async copy(fromKey: string, toKey: string): Promise<ObjectMeta | undefined> {
    assertObjectKey(fromKey);
    assertObjectKey(toKey);
    const source = await this.readMeta(fromKey);
    if (!source) return undefined;
    return this.commit(toKey, source.size, source.etag, source.contentType, (file) => copyDiskFile(join(source.dir, source.data), file));
  }

  async list(prefix: string, maxKeys: number, options: ListOptions = {}): Promise<ListResult> {
    await this.prepare();
    const marker = options.marker ? Buffer.from(options.marker, 'utf8') : undefined;
    const found: { meta: MetaFile; bytes: Buffer }[] = [];
    for (const meta of await this.index.all()) {
      if (!meta.key.startsWith(prefix)) continue;
      const bytes = Buffer.from(meta.key, 'utf8');
      if (marker && Buffer.compare(bytes, marker) <= 0) continue;
      found.push({ meta, bytes });
    }
    found.sort((a, b) => Buffer.compare(a.bytes, b.bytes));
    const page = found.slice(0, Math.max(0, maxKeys)).map((f) => toMeta(f.meta));
    const isTruncated = found.length > page.length;
    return { objects: page, isTruncated, nextMarker: isTruncated ? page.at(-1)?.key : undefined };
  }

  publicUrl(key: string): string {
    return this.urls.publicUrl(key);
  }

  keyOfUrl(url: string): string | undefined {
    return this.urls.keyOfUrl(url);
  }
}

/** Opens the file now, so a concurrent rewrite cannot pull it away between here and the first read. */
function openStream(file: string, range: ByteRange | undefined): Promise<ReadStream> {
  const stream = createReadStream(file, range && { start: range.start, end: range.end });
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    stream.once('error', fail);
    stream.once('open', () => {
      stream.off('error', fail);
      resolve(stream);
    });
  });
}

function toMeta(meta: MetaFile): ObjectMeta {
  return {
    key: meta.key,
    size: meta.size,
    etag: meta.etag,
    contentType: meta.contentType,
    lastModified: new Date(meta.lastModified),
  };
}

export function createObjectStore(config: Pick<ServerConfig, 'storeDir' | 'bucketName' | 'ossPublicHost'>): ObjectStore {
  return new DiskObjectStore(config.storeDir, config.bucketName, config.ossPublicHost);
}
