import type { WorkRow } from '../repositories/works.ts';
import type { MediaStore } from '../storage/media_store.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { CUSTOM_FOLDERS, ownsCustomName } from './media_urls.ts';

/**
 * The result files of a work live in the work's own folder, "works/<user ID>/<work ID>/", so
 * that expiry and account cancellation delete exactly what the engine made and never a
 * template or another user's file that a URL might also name.
 */
const WORKS_FOLDER = 'works/';

export function userWorksPrefix(userId: string): string {
  return `${WORKS_FOLDER}${userId}/`;
}

export function workFolder(work: Pick<WorkRow, 'user_id' | 'id'>): string {
  return `${userWorksPrefix(work.user_id)}${work.id}/`;
}

/** Where the engine stores a result file of `work`; `name` is a plain file name such as "result.mp4". */
export function workResultKey(work: Pick<WorkRow, 'user_id' | 'id'>, name: string): string {
  if (name === '' || name.includes('/') || name === '.' || name === '..') throw new Error(`not a plain file name: "${name}"`);
  return `${workFolder(work)}${name}`;
}

/**
 * The small picture of a result that the work's card shows, stored beside it under the result's own name: its key
 * and, from the result's public URL, its URL (a public URL ends in the key, and the suffix needs no escaping).
 */
const THUMBNAIL_SUFFIX = '.thumb.jpg';
export const thumbnailKeyOf = (resultKey: string): string => `${resultKey}${THUMBNAIL_SUFFIX}`;
export const thumbnailUrlOf = (resultUrl: string): string => `${resultUrl}${THUMBNAIL_SUFFIX}`;

/** The keys of the work's own result files that its "worksUrls" name, each with its thumbnail's. */
export function resultKeysOfWork(store: MediaStore, work: Pick<WorkRow, 'user_id' | 'id' | 'works_urls'>): string[] {
  let urls: unknown;
  try {
    urls = JSON.parse(work.works_urls);
  } catch {
    return [];
  }
  if (!Array.isArray(urls)) return [];
  const folder = workFolder(work);
  return urls
    .map((url) => (typeof url === 'string' ? store.keyOfUrl(url) : undefined))
    .filter((key): key is string => key !== undefined && key.startsWith(folder))
    .flatMap((key) => [key, thumbnailKeyOf(key)]);
}

/** The keys under `prefix`, page by page; deleting the keys already given is safe meanwhile. */
async function* keysUnder(store: MediaStore, prefix: string): AsyncGenerator<string> {
  let marker: string | undefined;
  for (;;) {
    const { objects, isTruncated, nextMarker } = await store.list(prefix, 1000, { marker });
    for (const object of objects) yield object.key;
    if (!isTruncated || !nextMarker) return;
    marker = nextMarker;
  }
}

/** Deletes every object whose key starts with `prefix`, in batches. */
export async function deleteUnderPrefix(store: ObjectStore, prefix: string): Promise<void> {
  const keys: string[] = [];
  for await (const key of keysUnder(store, prefix)) keys.push(key);
  await store.deleteMany(keys);
}

/** The file side of the privacy promises: what a work owns, and its removal. */
export class WorkFiles {
  constructor(private readonly store: MediaStore) {}

  /** Deletes the work's result files; a file already gone counts as deleted. */
  async deleteResults(work: Pick<WorkRow, 'user_id' | 'id' | 'works_urls'>): Promise<void> {
    for (const key of resultKeysOfWork(this.store, work)) await this.store.delete(key);
  }

  /**
   * The engine calls this once a custom face swap has reached its end (made or failed): the
   * user's own template is not kept. Only a file in that user's custom-template folders is
   * ever deleted; anything else is refused (false), so a catalogue template can never go.
   */
  async deleteCustomTemplate(work: Pick<WorkRow, 'user_id'>, templateKey: string): Promise<boolean> {
    const folder = Object.values(CUSTOM_FOLDERS).find((f) => templateKey.startsWith(f));
    if (!folder || !ownsCustomName(templateKey.slice(folder.length), work.user_id)) return false;
    await this.store.delete(templateKey);
    return true;
  }

  /** Every custom template the user put into the store and that is still there. */
  async deleteCustomTemplatesOfUser(userId: string): Promise<void> {
    for (const folder of Object.values(CUSTOM_FOLDERS)) {
      for await (const key of keysUnder(this.store, `${folder}${userId}`)) {
        if (ownsCustomName(key.slice(folder.length), userId)) await this.store.delete(key);
      }
    }
  }
}
