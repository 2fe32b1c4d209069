/** Where "file/uploadFiles" stores a user's files: the user's own folder, each file with its thumbnail beside it. */

/** The folder of the user's uploads. */
export function uploadsFolder(userId: string): string {
  return `uploads/${userId}/`;
}

/** The thumbnail stored beside an uploaded file: "<name>_thumb.jpg" for "<name>.<ext>". */
export function uploadThumbnailKey(key: string): string {
  const dot = key.lastIndexOf('.');
  const base = dot > key.lastIndexOf('/') ? key.slice(0, dot) : key;
  return `${base}_thumb.jpg`;
}

/** Whether a key is an upload's thumbnail (uploaded files have random names, never ending so). */
export function isUploadThumbnailKey(key: string): boolean {
  return key.endsWith('_thumb.jpg');
}
