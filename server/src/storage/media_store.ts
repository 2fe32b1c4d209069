import type { ListOptions, ObjectMeta, StoredObject } from './object_store.ts';

/** An object as a listing names it (an OSS listing gives no content type). */
export type ListedObject = Pick<ObjectMeta, 'key' | 'size' | 'etag' | 'lastModified'>;

/**
 * What the engine does with the bucket's media: read the users' photos and the templates, write and delete
 * results, name them by URL. The disk store that hosts the bucket implements it, and so does the store over the
 * network (`OssObjectStore`) that a worker without the store's folder uses.
 */
export interface MediaStore {
  put(key: string, body: Buffer, contentType?: string): Promise<unknown>;
  get(key: string): Promise<StoredObject | undefined>;
  head(key: string): Promise<ObjectMeta | undefined>;
  /**
   * A local file holding the object's bytes, for tools that must seek in it (ffmpeg). A store that keeps no files
   * here writes a copy into `tempDir`, which the caller removes (the job's own temp folder).
   */
  filePath(key: string, tempDir: string): Promise<string | undefined>;
  /** Deletes the object; one already gone counts as deleted. */
  delete(key: string): Promise<unknown>;
  /** Objects whose key starts with `prefix`, in UTF-8 byte order of their keys. */
  list(prefix: string, maxKeys: number, options?: ListOptions): Promise<{ objects: ListedObject[]; isTruncated: boolean; nextMarker?: string }>;
  publicUrl(key: string): string;
  /** The key of one of our own public object URLs; undefined when the URL is not ours. */
  keyOfUrl(url: string): string | undefined;
}
