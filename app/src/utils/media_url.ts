/**
 * What a media URL or path shows, told from its text alone. A leaf module: record decoders and
 * file helpers both use it, and it imports nothing of the app.
 */

const IMAGE_EXTENSIONS = new Set([
  'jpg',
  'png',
  'tif',
  'gif',
  'pcx',
  'tga',
  'exif',
  'wmf',
  'jpeg',
  'webp',
  'fpx',
  'svg',
  'psd',
  'cdr',
  'pcd',
  'dxf',
  'ufo',
  'eps',
  'ai',
  'bmp',
  'raw',
]);
const VIDEO_EXTENSIONS = new Set(['mp4', 'flv', 'avi', 'rm', 'rmvb', 'wmv', 'mov']);

/** The object store's still-frame processing; a URL ending so shows a picture. */
const SNAPSHOT_END = 'm_fast';

/**
 * The extension of a URL or path: the text after the last "." of its last path segment, with
 * any query or fragment left out; "" when that segment has no ".".
 */
export function extensionOf(text: string): string {
  const path = text.split(/[?#]/, 1)[0]!;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot + 1);
}

/** By the path's extension, without regard to case; a snapshot URL is a picture. */
export function isImageUrl(text: string): boolean {
  return text.endsWith(SNAPSHOT_END) || IMAGE_EXTENSIONS.has(extensionOf(text).toLowerCase());
}

/** By the path's extension, without regard to case; a snapshot URL is not a video. */
export function isVideoUrl(text: string): boolean {
  if (text.endsWith(SNAPSHOT_END)) return false;
  return VIDEO_EXTENSIONS.has(extensionOf(text).toLowerCase());
}

/** The object store's still picture of a video at `duration` milliseconds. */
export function videoImgUrl(url: string, duration = 2000): string {
  return `${url}?x-oss-process=video/snapshot,t_${duration},${SNAPSHOT_END}`;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/** The MIME type a file of this URL or path is handed on as; by its extension, a picture or video one otherwise. */
export function mediaTypeOf(text: string): string {
  return MEDIA_TYPES[extensionOf(text).toLowerCase()] ?? (isVideoUrl(text) ? 'video/mp4' : 'image/jpeg');
}
