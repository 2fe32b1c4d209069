import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The metadata file of one stored object (see DiskObjectStore). */
export interface MetaFile {
  key: string;
  size: number;
  etag: string;
  contentType: string;
  lastModified: string;
  /** Name of the data file beside the metadata; each version gets its own, so a rewrite never shows half an object. */
  data: string;
}

export const META_SUFFIX = '.json';

// A folder changed this recently may change again within the clock's resolution unseen: read it afresh.
const SETTLED_MS = 1000;

/**
 * Every object's metadata, for listings. Each fan-out folder is read again only when its modification
 * time moved (every put and delete renames or removes a file in it), so the cache also sees writes
 * made by other processes sharing the store.
 */
export class MetaIndex {
  private readonly fans = new Map<string, { mtimeMs: number; metas: MetaFile[] }>();

  constructor(private readonly objectsDir: string) {}

  async all(): Promise<MetaFile[]> {
    const names = await readdir(this.objectsDir);
    for (const cached of this.fans.keys()) if (!names.includes(cached)) this.fans.delete(cached);
    return (await Promise.all(names.map((name) => this.fan(name)))).flat();
  }

  private async fan(name: string): Promise<MetaFile[]> {
    const dir = join(this.objectsDir, name);
    const mtimeMs = await stat(dir).then(
      (s) => s.mtimeMs,
      () => undefined,
    );
    if (mtimeMs === undefined) return [];
    const cached = this.fans.get(name);
    if (cached && cached.mtimeMs === mtimeMs) return cached.metas;
    const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith(META_SUFFIX));
    const read = await Promise.all(
      files.map((f) =>
        readFile(join(dir, f), 'utf8').then(
          (text) => JSON.parse(text) as MetaFile,
          () => undefined,
        ),
      ),
    );
    const metas = read.filter((m): m is MetaFile => m !== undefined);
    if (Date.now() - mtimeMs > SETTLED_MS) this.fans.set(name, { mtimeMs, metas });
    else this.fans.delete(name);
    return metas;
  }
}
