import { readdir, readFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { sniffFileType } from '../storage/content_types.ts';
import { objectKeyProblem } from '../storage/object_key.ts';
import { BATCH_FOLDER, BATCH_NAME, batchListKey, stagingPrefix, type StagingKind } from '../storage/object_layout.ts';
import type { ObjectStore } from '../storage/object_store.ts';

/** A staging group is a folder whose name begins with "group", e.g. group7. */
const GROUP_NAME = /^group[A-Za-z0-9_-]+$/;

export class StagingError extends Error {}

export interface StagedObject {
  key: string;
  url: string;
  size: number;
}

interface Medium {
  bytes: Buffer;
  mime: string;
}

/** The file's bytes and the type they show; a file that is not the kind of media asked for is refused. */
async function readMedium(path: string, want: 'video' | 'image'): Promise<Medium> {
  const bytes = await readFile(path).catch((error: NodeJS.ErrnoException) => {
    throw new StagingError(`${path}: cannot read (${error.code ?? error.message})`);
  });
  const mime = (await sniffFileType(bytes))?.mime ?? '';
  if (!mime.startsWith(`${want}/`)) throw new StagingError(`${path}: not a ${want === 'video' ? 'video' : 'picture'} by its content`);
  return { bytes, mime };
}

function checkedKey(key: string, path: string): string {
  const problem = objectKeyProblem(key);
  if (problem) throw new StagingError(`${path}: the key ${JSON.stringify(key)} is not usable: ${problem}`);
  return key;
}

/**
 * Puts local files into a staging folder: videos one template each; pictures alone, or as one
 * template in a group folder. Every file is checked before the first is stored.
 */
export async function stageFiles(store: ObjectStore, options: { kind: StagingKind; group?: string; files: string[] }): Promise<StagedObject[]> {
  const { kind, group, files } = options;
  if (files.length === 0) throw new StagingError('no files given');
  if (group !== undefined) {
    if (kind === 'video') throw new StagingError('videos are staged one by one: --group is for image and ai');
    if (!GROUP_NAME.test(group)) throw new StagingError(`the group name must begin with "group" and hold only letters, digits, "-" and "_": ${group}`);
  }
  const folder = stagingPrefix(kind) + (group ? `${group}/` : '');
  const media = await Promise.all(
    files.map(async (path) => ({ path, key: checkedKey(folder + basename(path), path), ...(await readMedium(path, kind === 'video' ? 'video' : 'image')) })),
  );
  const staged: StagedObject[] = [];
  for (const medium of media) {
    const meta = await store.put(medium.key, medium.bytes, medium.mime);
    staged.push({ key: meta.key, url: store.publicUrl(meta.key), size: meta.size });
  }
  return staged;
}

export interface BatchListItem {
  id: number;
  url: string;
  name: string;
}

/**
 * Writes the batch list document from a folder of videos, in file-name order, ids from 1. Each
 * item's URL is `urlBase` followed by the file name when given (videos served elsewhere), else the
 * video is put into the store beside the list and its public URL is used.
 */
export async function writeBatchList(
  store: ObjectStore,
  options: { folder: string; urlBase?: string },
): Promise<{ key: string; url: string; items: BatchListItem[] }> {
  const { folder, urlBase } = options;
  if (urlBase !== undefined && !/^https?:\/\/[^/]+\/(.*\/)?$/.test(urlBase)) {
    throw new StagingError(`--url-base must be an http(s) URL ending in "/": ${urlBase}`);
  }
  const names = (
    await readdir(folder).catch((error: NodeJS.ErrnoException) => {
      throw new StagingError(`${folder}: cannot read the folder (${error.code ?? error.message})`);
    })
  )
    .filter((name) => !name.startsWith('.'))
    .sort();
  const videos: { name: string; medium: Medium }[] = [];
  for (const name of names) {
    const medium = await readMedium(join(folder, name), 'video').catch(() => undefined);
    if (medium) videos.push({ name, medium });
  }
  if (videos.length === 0) throw new StagingError(`${folder}: no videos in the folder`);
  const items: BatchListItem[] = [];
  for (const [i, { name, medium }] of videos.entries()) {
    let url: string;
    if (urlBase !== undefined) {
      url = urlBase + encodeURIComponent(name);
    } else {
      const key = checkedKey(`${BATCH_FOLDER}${BATCH_NAME}/${name}`, join(folder, name));
      await store.put(key, medium.bytes, medium.mime);
      url = store.publicUrl(key);
    }
    items.push({ id: i + 1, url, name: basename(name, extname(name)) });
  }
  const key = batchListKey();
  await store.put(key, Buffer.from(JSON.stringify({ data: { list: items } }), 'utf8'), 'application/json');
  return { key, url: store.publicUrl(key), items };
}
