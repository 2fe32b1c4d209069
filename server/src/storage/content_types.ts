import { fileTypeFromBuffer } from 'file-type';

/** Content types of the media the store holds, for objects put without one. */
const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  json: 'application/json',
  txt: 'text/plain',
};

export function contentTypeOfKey(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && BY_EXTENSION[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * The file type the bytes show (undefined when they show none) (the name and the claimed type do not count). file-type checks its input
 * against the running realm's Uint8Array, which a Node Buffer fails where the server runs inside a jsdom
 * test realm: hand it a plain view.
 */
export async function sniffFileType(bytes: Buffer) {
  try {
    return await fileTypeFromBuffer(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    // A damaged or truncated container (a ZIP cut short) makes the parser throw: it is no known type.
    return undefined;
  }
}
