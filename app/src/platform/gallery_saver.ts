import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { fileUri, joinPath, localFiles } from './local_files';
import { definePlatform } from './service';

/** What a save reports; a result without `isSuccess` counts as saved. */
export interface GallerySaveResult {
  isSuccess?: boolean;
  filePath?: string;
  errorMessage?: string;
}

export type MediaKind = 'image' | 'video';

/** Puts pictures and videos where the user keeps them: the gallery on a phone. */
export interface GallerySaver {
  /** `name` is the file name to save under, with its extension. */
  saveImage(bytes: Uint8Array, name: string): Promise<GallerySaveResult | undefined>;
  saveFile(path: string, kind: MediaKind): Promise<GallerySaveResult | undefined>;
}

function offerDownload(blob: Blob, name: string): GallerySaveResult {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return { isSuccess: true, filePath: name };
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A browser has no gallery: the file is handed to the browser as a download. */
export const downloadGallerySaver: GallerySaver = {
  async saveImage(bytes, name) {
    return offerDownload(new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  },
  async saveFile(path) {
    return offerDownload(await localFiles.current.read(path), fileName(path));
  },
};

const ALBUM = 'Veyani';

/** Android saves only into a named album; it is made on the first save. */
async function androidAlbum(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === ALBUM);
  const existing = await find();
  if (existing) return existing.identifier;
  await Media.createAlbum({ name: ALBUM });
  return (await find())?.identifier;
}

async function saveToGallery(path: string, kind: MediaKind): Promise<GallerySaveResult> {
  try {
    const options = { path: fileUri(path), albumIdentifier: await androidAlbum() };
    const saved = kind === 'video' ? await Media.saveVideo(options) : await Media.savePhoto(options);
    return { isSuccess: true, filePath: saved.filePath };
  } catch (error) {
    return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
  }
}

export const capacitorGallerySaver: GallerySaver = {
  async saveImage(bytes, name) {
    const files = localFiles.current;
    const path = joinPath(await files.cacheDir(), name);
    await files.write(path, bytes);
    try {
      return await saveToGallery(path, 'image');
    } finally {
      await files.remove(path).catch(() => undefined);
    }
  },
  saveFile: saveToGallery,
};

export const gallerySaver = definePlatform<GallerySaver>(Capacitor.isNativePlatform() ? capacitorGallerySaver : downloadGallerySaver);
