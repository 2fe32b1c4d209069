import type { WorkRow } from '../repositories/works.ts';
import type { MediaStore } from '../storage/media_store.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { customTemplatePrefixes, ownsCustomTemplateKey, thumbnailKeyOf, workFolder } from '../storage/object_layout.ts';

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
    if (!ownsCustomTemplateKey(templateKey, work.user_id)) return false;
    await this.store.delete(templateKey);
    return true;
  }

  /** Every custom template the user put into the store and that is still there. */
  async deleteCustomTemplatesOfUser(userId: string): Promise<void> {
    for (const prefix of customTemplatePrefixes(userId)) {
      for await (const key of keysUnder(this.store, prefix)) {
        if (ownsCustomTemplateKey(key, userId)) await this.store.delete(key);
      }
    }
  }
}
