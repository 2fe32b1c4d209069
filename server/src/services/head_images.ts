import { ApiError } from '../http/api_error.ts';

export const MAX_HEAD_IMAGES = 6;
const MAX_URL_LENGTH = 2048;

function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Checks a "headImg" value: a JSON array text of at most six http(s) URLs. Returns the list's
 * canonical JSON text, which is what gets stored.
 */
export function parseHeadImg(text: string): string {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw ApiError.invalid('头像列表须为 JSON 数组');
  }
  if (!Array.isArray(list)) throw ApiError.invalid('头像列表须为 JSON 数组');
  if (list.length > MAX_HEAD_IMAGES) throw ApiError.invalid(`头像最多 ${MAX_HEAD_IMAGES} 张`);
  if (!list.every(isWebUrl)) throw ApiError.invalid('头像地址须为 http 或 https 网址');
  return JSON.stringify(list);
}
