/** The batch this page imports, and what every template of it is published as. */
export const BATCH_NAME = 'qizhinvs';
export const BATCH_LABEL_ID = 'V03';
export const BATCH_FACE_TYPE = 'single';
export const BATCH_FRAME_TIME_MS = 2000;
export const BATCH_LIST_FOLDER = 'sucai/vybackup/moban240118/mobanpaqu/';
/** The preference key of the ids already imported. */
export const BATCH_DONE_KEY = `${BATCH_NAME}MobanVideoAddIDS`;

export interface BatchItem {
  id: number;
  url: string;
  name: string;
}

/** The item's fields, or nothing when one is missing or of the wrong type. */
export function batchItemOf(raw: unknown): BatchItem | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { id, url, name } = raw as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isInteger(id) || typeof url !== 'string' || typeof name !== 'string') return undefined;
  return { id, url, name };
}

/** The item's id as the done-id list keeps it; undefined for an item without an integer id. */
export function idTextOf(raw: unknown): string | undefined {
  const id = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).id : undefined;
  return typeof id === 'number' && Number.isInteger(id) ? String(id) : undefined;
}

/** The items of a batch list document; nothing when it is not JSON with an object under "data". */
export function batchItemsOf(bytes: Uint8Array): unknown[] | undefined {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  const data = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).data : undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const list = (data as Record<string, unknown>).list;
  return Array.isArray(list) ? list : [];
}

/**
 * The object key of an imported video: the folder, the batch name, the id and the last path
 * segment of its URL with only letters, digits, ".", "-" and "_" kept, so an outside URL cannot
 * steer the key. Nothing when the URL is not http(s).
 */
export function batchObjectKey(item: BatchItem): string | undefined {
  let url: URL;
  try {
    url = new URL(item.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1).replace(/[^A-Za-z0-9._-]/g, '');
  return `sucai/video/wancai${BATCH_NAME}${item.id}${segment}`;
}
