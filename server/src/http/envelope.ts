import { createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto';
import { ApiError, RetCode } from './api_error.ts';
import { checkJsonDepth } from './json_body.ts';

/** Keys that seal the API's bodies: requests are opened with one key, replies sealed with the other. */
export interface SealKeys {
  requestKey: string;
  responseKey: string;
  signSalt: string;
}

export interface RequestEnvelope {
  data: unknown;
  random: string;
  sign: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function aesEncrypt(plain: string, key: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

export function aesDecrypt(sealed: string, key: string): string {
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8');
}

export function signOf(keys: SealKeys, sealedText: string, random: string): string {
  return createHash('md5')
    .update(keys.signSalt + sealedText + random, 'utf8')
    .digest('hex')
    .toUpperCase();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Checks the shape of a request envelope; the sealed part is left to `openRequest`. */
export function readEnvelope(body: unknown): RequestEnvelope {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(RetCode.malformedRequest, '请求格式错误：需要 JSON 对象 {"data","random","sign"}');
  }
  const { data, random, sign } = body as Record<string, unknown>;
  if (typeof random !== 'string' || !/^[A-Za-z0-9]{8}$/.test(random)) {
    throw new ApiError(RetCode.malformedRequest, '请求格式错误："random" 须为 8 位字母或数字');
  }
  if (typeof sign !== 'string' || !/^[0-9A-F]{32}$/.test(sign)) {
    throw new ApiError(RetCode.malformedRequest, '请求格式错误："sign" 须为 32 位大写十六进制');
  }
  return { data, random, sign };
}

/**
 * Opens a sealed request and returns its body map. `plainData` is for the two management
 * endpoints whose "data" travels as a JSON object: the sign still covers its sealed form.
 */
export function openRequest(keys: SealKeys, body: unknown, plainData = false): Record<string, unknown> {
  const env = readEnvelope(body);
  let map: unknown;
  let sealed: string;
  if (plainData) {
    if (typeof env.data !== 'object' || env.data === null || Array.isArray(env.data)) {
      throw new ApiError(RetCode.malformedRequest, '请求格式错误："data" 须为 JSON 对象');
    }
    map = env.data;
    sealed = aesEncrypt(JSON.stringify(env.data), keys.requestKey);
  } else {
    if (typeof env.data !== 'string' || env.data.length === 0 || !BASE64.test(env.data)) {
      throw new ApiError(RetCode.badSealedData, '请求数据无法解密："data" 须为 Base64 文本');
    }
    sealed = env.data;
  }
  if (!sameText(signOf(keys, sealed, env.random), env.sign)) {
    throw new ApiError(RetCode.badSign, '签名校验失败');
  }
  if (!plainData) {
    let text: string;
    try {
      text = aesDecrypt(sealed, keys.requestKey);
    } catch {
      throw new ApiError(RetCode.badSealedData, '请求数据无法解密');
    }
    checkJsonDepth(text);
    try {
      map = JSON.parse(text);
    } catch {
      throw new ApiError(RetCode.badSealedData, '请求数据不是有效的 JSON');
    }
  }
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new ApiError(RetCode.invalidParams, '请求数据须为 JSON 对象');
  }
  return map as Record<string, unknown>;
}

export interface ReplyEnvelope {
  retCode: string;
  retMsg: string;
  data?: unknown;
}

/** A success reply: the payload's JSON text sealed with the response key. */
export function sealReply(keys: SealKeys, payload: unknown, msg = 'success'): ReplyEnvelope {
  const text = payload === undefined ? '' : JSON.stringify(payload);
  return { retCode: RetCode.ok, retMsg: msg, data: text === '' ? '' : aesEncrypt(text, keys.responseKey) };
}

/** A success reply of the two unsealed management endpoints. */
export function plainReply(payload: unknown, msg = 'success'): ReplyEnvelope {
  return { retCode: RetCode.ok, retMsg: msg, data: payload };
}

export function errorReply(code: string, msg: string): ReplyEnvelope {
  return { retCode: code, retMsg: msg };
}
