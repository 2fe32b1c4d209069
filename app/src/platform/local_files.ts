import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { definePlatform } from './service';

export interface LocalEntry {
  kind: 'file' | 'directory';
  size: number;
}

/** Receives a file piece by piece, so a download never has to sit in memory whole. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The phone's local files. Paths are absolute and "/"-separated. On the web there is no file
 * system, so a store of our own stands in for it; what the app decides from a path (picture or
 * video, the upload's file name) then works the same everywhere.
 */
export interface LocalFiles {
  /** The platform's temporary (cache) directory. */
  cacheDir(): Promise<string>;
  /** Creates the folder and any missing parent folders. */
  makeDir(path: string): Promise<void>;
  stat(path: string): Promise<LocalEntry | undefined>;
  /** Full paths of the folder's entries, in listing order. */
  list(dir: string): Promise<string[]>;
  /** Removes a file or an empty folder; fails for a missing entry or a folder with entries. */
  remove(path: string): Promise<void>;
  read(path: string): Promise<Blob>;
  /** Writes a whole file, creating missing parent folders. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  /** Takes a file from outside the store (a pick) in; its path ends with the file's own name. */
  importFile(file: File): Promise<string>;
  /** A URL that an image or video element can show. */
  displayUrl(path: string): Promise<string>;
}

export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

let importCount = 0;
/** A fresh folder per pick, so two picked files of the same name never overwrite each other. */
function importPath(cacheDir: string, file: File): string {
  importCount += 1;
  const name = file.name.replace(/[/\\]/g, '_') || 'file';
  return joinPath(joinPath(joinPath(cacheDir, 'picked'), `${Date.now()}-${importCount}`), name);
}

function asBlob(data: Blob | Uint8Array): Blob {
  return ArrayBuffer.isView(data) ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
}

interface StoredEntry {
  kind: 'file' | 'directory';
  blob?: Blob;
}

/**
 * What IndexedDB keeps: the bytes rather than the Blob, since older iOS web views fail to store
 * Blobs (and not every engine can clone every Blob).
 */
interface StoredRecord {
  kind: 'file' | 'directory';
  bytes?: ArrayBuffer;
  type?: string;
}

async function toRecord(entry: StoredEntry): Promise<StoredRecord> {
  if (!entry.blob) return { kind: entry.kind };
  return { kind: entry.kind, bytes: await entry.blob.arrayBuffer(), type: entry.blob.type };
}

function fromRecord(record: StoredRecord): StoredEntry {
  if (!record.bytes) return { kind: record.kind };
  return { kind: record.kind, blob: new Blob([record.bytes], { type: record.type ?? '' }) };
}

const WEB_CACHE_DIR = '/cache';
const DB_NAME = 'veyani-files';
const DB_STORE = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The web's file store: entries kept in memory and mirrored to IndexedDB, so the cache survives
 * a reload like a phone's does. Without IndexedDB (or when it refuses) it runs from memory only.
 */
export class WebFileStore implements LocalFiles {
  private readonly entries = new Map<string, StoredEntry>();
  private readonly objectUrls = new Map<string, string>();
  private loaded?: Promise<IDBDatabase | undefined>;

  constructor(private readonly idb: IDBFactory | undefined = globalThis.indexedDB) {}

  private db(): Promise<IDBDatabase | undefined> {
    this.loaded ??= this.open().catch(() => undefined);
    return this.loaded;
  }

  private async open(): Promise<IDBDatabase | undefined> {
    if (!this.idb) return undefined;
    const opening = this.idb.open(DB_NAME, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(DB_STORE);
    const db = await request(opening);
    const store = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    keys.forEach((key, i) => this.entries.set(String(key), fromRecord(values[i] as StoredRecord)));
    return db;
  }

  /** Best effort: a full quota must not stop the app from using the file it just made. */
  private async persist(path: string, entry: StoredEntry | undefined): Promise<void> {
    try {
      await this.mirror(path, entry);
    } catch (error) {
      console.debug('file store not saved:', path, error);
    }
  }

  private async mirror(path: string, entry: StoredEntry | undefined): Promise<void> {
    const db = await this.db();
    if (!db) return;
    // Read the bytes first: a transaction closes as soon as it waits on anything else.
    const record = entry && (await toRecord(entry));
    const tx = db.transaction(DB_STORE, 'readwrite');
    const store = tx.objectStore(DB_STORE);
    if (record) store.put(record, path);
    else store.delete(path);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  private async set(path: string, entry: StoredEntry): Promise<void> {
    this.entries.set(path, entry);
    this.forgetUrl(path);
    await this.persist(path, entry);
  }

  private forgetUrl(path: string): void {
    const url = this.objectUrls.get(path);
    if (url === undefined) return;
    this.objectUrls.delete(path);
    URL.revokeObjectURL(url);
  }

  async cacheDir(): Promise<string> {
    return WEB_CACHE_DIR;
  }

  async makeDir(path: string): Promise<void> {
    await this.db();
    if (path === '/' || path === '') return;
    const existing = this.entries.get(path);
    if (existing?.kind === 'directory') return;
    if (existing) throw new Error(`${path} is a file`);
    await this.makeDir(parentPath(path));
    await this.set(path, { kind: 'directory' });
  }

  async stat(path: string): Promise<LocalEntry | undefined> {
    await this.db();
    const entry = this.entries.get(path);
    if (!entry) return undefined;
    return { kind: entry.kind, size: entry.blob?.size ?? 0 };
  }

  async list(dir: string): Promise<string[]> {
    await this.db();
    if (this.entries.get(dir)?.kind !== 'directory') throw new Error(`${dir} is not a folder`);
    return [...this.entries.keys()].filter((path) => path !== dir && parentPath(path) === dir);
  }

  async remove(path: string): Promise<void> {
    await this.db();
    const entry = this.entries.get(path);
    if (!entry) throw new Error(`${path} does not exist`);
    if (entry.kind === 'directory' && (await this.list(path)).length > 0) {
      throw new Error(`${path} is not empty`);
    }
    this.entries.delete(path);
    this.forgetUrl(path);
    await this.persist(path, undefined);
  }

  async read(path: string): Promise<Blob> {
    await this.db();
    const blob = this.entries.get(path)?.blob;
    if (!blob) throw new Error(`${path} is not a file`);
    return blob;
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    await this.makeDir(parentPath(path));
    if (this.entries.get(path)?.kind === 'directory') throw new Error(`${path} is a folder`);
    await this.set(path, { kind: 'file', blob: asBlob(data) });
  }

  async openWriter(path: string): Promise<FileWriter> {
    await this.write(path, new Uint8Array(0));
    const parts: Uint8Array<ArrayBuffer>[] = [];
    return {
      write: async (chunk) => {
        parts.push(chunk.slice());
      },
      close: () => this.write(path, new Blob(parts)),
    };
  }

  async importFile(file: File): Promise<string> {
    const path = importPath(await this.cacheDir(), file);
    await this.write(path, file);
    return path;
  }

  async displayUrl(path: string): Promise<string> {
    const known = this.objectUrls.get(path);
    if (known) return known;
    const url = URL.createObjectURL(await this.read(path));
    this.objectUrls.set(path, url);
    return url;
  }
}

/** The file:// URL of a phone's local path, as native plugins take files. */
export function fileUri(path: string): string {
  return `file://${encodeURI(path)}`;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** A phone's real file system through Capacitor Filesystem. */
export const capacitorFiles: LocalFiles = {
  async cacheDir() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');
  },
  async makeDir(path) {
    if ((await this.stat(path))?.kind === 'directory') return;
    await Filesystem.mkdir({ path: fileUri(path), recursive: true });
  },
  async stat(path) {
    try {
      const info = await Filesystem.stat({ path: fileUri(path) });
      return { kind: info.type === 'directory' ? 'directory' : 'file', size: info.size };
    } catch {
      return undefined;
    }
  },
  async list(dir) {
    const { files } = await Filesystem.readdir({ path: fileUri(dir) });
    return files.map((file) => joinPath(dir, file.name));
  },
  async remove(path) {
    const entry = await this.stat(path);
    if (!entry) throw new Error(`${path} does not exist`);
    if (entry.kind === 'directory') await Filesystem.rmdir({ path: fileUri(path) });
    else await Filesystem.deleteFile({ path: fileUri(path) });
  },
  async read(path) {
    // The web view serves local files itself; reading through it avoids base64 round trips.
    const response = await fetch(Capacitor.convertFileSrc(fileUri(path)));
    if (!response.ok) throw new Error(`${path} could not be read`);
    return response.blob();
  },
  async write(path, data) {
    const bytes = ArrayBuffer.isView(data) ? data : new Uint8Array(await data.arrayBuffer());
    await Filesystem.writeFile({ path: fileUri(path), data: toBase64(bytes), recursive: true });
  },
  async openWriter(path) {
    await this.write(path, new Uint8Array(0));
    return {
      write: (chunk) => Filesystem.appendFile({ path: fileUri(path), data: toBase64(chunk) }),
      close: async () => undefined,
    };
  },
  async importFile(file) {
    const path = importPath(await this.cacheDir(), file);
    await this.write(path, file);
    return path;
  },
  async displayUrl(path) {
    return Capacitor.convertFileSrc(fileUri(path));
  },
};

export const localFiles = definePlatform<LocalFiles>(Capacitor.isNativePlatform() ? capacitorFiles : new WebFileStore());
