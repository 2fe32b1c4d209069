/**
 * The bucket's folders: where each kind of file lies and which keys a user owns. The API, the engine, the OSS
 * endpoint and the credentials' session policies all read the layout from here, so it is said once.
 */

/** Files uploaded through "file/uploadFiles": "uploads/<user ID>/<name>", each with its thumbnail beside it. */
export const UPLOADS_FOLDER = 'uploads/';
/** The engine's results: "works/<user ID>/<work ID>/<name>". */
const WORKS_FOLDER = 'works/';

export function uploadsFolder(userId: string): string {
  return `${UPLOADS_FOLDER}${userId}/`;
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

/** The two IDs a work's folder is named by (a work's row has them). */
export interface WorkOwner {
  user_id: string;
  id: string;
}

/**
 * The result files of a work live in the work's own folder, so that expiry and account cancellation delete exactly
 * what the engine made and never a template or another user's file that a URL might also name.
 */
export function userWorksPrefix(userId: string): string {
  return `${WORKS_FOLDER}${userId}/`;
}

export function workFolder(work: WorkOwner): string {
  return `${userWorksPrefix(work.user_id)}${work.id}/`;
}

/** Where the engine stores a result file of `work`; `name` is a plain file name such as "result.mp4". */
export function workResultKey(work: WorkOwner, name: string): string {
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

/**
 * The users' own custom templates, which the app writes with the user's temporary credentials:
 * "<folder><user ID><32 lower-case hex digits, a version-1 UUID without hyphens>.<extension>". What arrives there is
 * a user's upload, so the endpoint checks its bytes.
 */
export const CUSTOM_TEMPLATE_FOLDERS = { VIDEO: 'sucai/customVideo/', IMAGE: 'sucai/customImage/' } as const;
const CUSTOM_NAME_DIGITS = 32;
const CUSTOM_NAME_TAIL = new RegExp(`^[0-9a-f]{${CUSTOM_NAME_DIGITS}}\\.[A-Za-z0-9]{1,8}$`);

export function isCustomTemplateKey(key: string): boolean {
  return Object.values(CUSTOM_TEMPLATE_FOLDERS).some((folder) => key.startsWith(folder));
}

/**
 * Whether `key` is one of the user's own custom-template keys, in one plate's folder or either. The ID is followed
 * by no separator, so the whole name is matched: the exact length of the tail keeps user "1" from the keys of
 * user "12".
 */
export function ownsCustomTemplateKey(key: string, userId: string, plate?: keyof typeof CUSTOM_TEMPLATE_FOLDERS): boolean {
  const folders = plate ? [CUSTOM_TEMPLATE_FOLDERS[plate]] : Object.values(CUSTOM_TEMPLATE_FOLDERS);
  const folder = folders.find((f) => key.startsWith(f));
  if (!folder) return false;
  const name = key.slice(folder.length);
  return name.startsWith(userId) && CUSTOM_NAME_TAIL.test(name.slice(userId.length));
}

/**
 * The prefixes under which the user's custom templates are listed (the user's ID right after the folder; a listing
 * also finds longer IDs, so each key found is checked with `ownsCustomTemplateKey`).
 */
export function customTemplatePrefixes(userId: string): string[] {
  return Object.values(CUSTOM_TEMPLATE_FOLDERS).map((folder) => `${folder}${userId}`);
}

/**
 * The user's custom-template keys in RAM's wildcards, for a session policy: `?` is any one character, so the ID's
 * end is fixed and another user's longer ID never matches; RAM cannot tell hex digits, so the endpoint also checks
 * the exact shape with `ownsCustomTemplateKey`.
 */
export function customTemplateWildcards(userId: string): string[] {
  return customTemplatePrefixes(userId).map((prefix) => `${prefix}${'?'.repeat(CUSTOM_NAME_DIGITS)}.*`);
}

/**
 * Whether a key lies in some user's own folder (uploads, results, custom templates), and if so whether that user is
 * `userId`; undefined for a key in no user's folder (the catalogue's media).
 */
export function privateOwnerIs(key: string, userId: string | undefined): boolean | undefined {
  const userFolder = [UPLOADS_FOLDER, WORKS_FOLDER].find((f) => key.startsWith(f));
  if (userFolder) return userId !== undefined && key.startsWith(`${userFolder}${userId}/`);
  if (isCustomTemplateKey(key)) return userId !== undefined && ownsCustomTemplateKey(key, userId);
  return undefined;
}

/** The staging folders the app's management mode lists, one per kind of template: "sucai/vybackup/<kind>/". */
const STAGING_FOLDER = 'sucai/vybackup/';
export const STAGING_KINDS = ['video', 'image', 'ai'] as const;
export type StagingKind = (typeof STAGING_KINDS)[number];

export const stagingPrefix = (kind: StagingKind): string => `${STAGING_FOLDER}${kind}/`;

/** The batch the app's batch import reads, and where its list document lies (inside the staging folder). */
export const BATCH_NAME = 'qizhinvs';
export const BATCH_FOLDER = `${STAGING_FOLDER}moban240118/mobanpaqu/`;
export const batchListKey = (): string => `${BATCH_FOLDER}${BATCH_NAME}.json`;

/** Where the management mode publishes templates, by kind. */
const PUBLISHED_TEMPLATE_FOLDERS = ['sucai/video/', 'sucai/image/', 'sucai/ai/'];

/**
 * The folders a manager works in: staging (with the batch list) and the published templates'. Not "sucai/" as a
 * whole: the users' custom templates lie there too, and they are the users' own.
 */
export const MANAGED_FOLDERS = [STAGING_FOLDER, ...PUBLISHED_TEMPLATE_FOLDERS];
