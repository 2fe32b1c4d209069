import { createHash, createHmac } from 'node:crypto';
import { ossErrors } from './oss_error.ts';
import type { OssRequest } from './oss_request.ts';

/** OSS signature version 4 ("OSS4-HMAC-SHA256"), as the official SDKs compute it. */

export interface V4Authorization {
  accessKeyId: string;
  /** yyyymmdd of the credential scope. */
  day: string;
  region: string;
  product: string;
  additionalHeaders: string[];
  signature: string;
}

export const V4_ALGORITHM = 'OSS4-HMAC-SHA256';

export function parseV4Authorization(header: string): V4Authorization {
  const fields = new Map<string, string>();
  for (const part of header.slice(V4_ALGORITHM.length).split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = fields.get('Credential')?.split('/');
  const signature = fields.get('Signature');
  if (!credential || credential.length !== 5 || credential[4] !== 'aliyun_v4_request' || !signature) {
    throw ossErrors.invalidAuthorization('expected Credential=<id>/<date>/<region>/oss/aliyun_v4_request,Signature=<hex>');
  }
  const additional = fields.get('AdditionalHeaders');
  return {
    accessKeyId: credential[0]!,
    day: credential[1]!,
    region: credential[2]!,
    product: credential[3]!,
    additionalHeaders: additional
      ? additional
          .split(';')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean)
      : [],
    signature: signature.toLowerCase(),
  };
}

/** RFC 3986 encoding with the characters encodeURIComponent leaves alone but OSS encodes. */
export function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * A parameter without a value is signed as its bare name. An empty value ("?delete=") is ambiguous on
 * the wire: the official SDK signs empty sub-resources bare but empty query values as "name=", so the
 * caller may ask for either form.
 */
function canonicalQuery(query: OssRequest['query'], emptyAsBare: boolean): string {
  return [...query]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => (value === null || (emptyAsBare && value === '') ? rfc3986(name) : `${rfc3986(name)}=${rfc3986(value)}`))
    .join('&');
}

export function v4CanonicalRequest(request: OssRequest, bucket: string, additionalHeaders: string[], emptyAsBare = true): string {
  const uri = rfc3986(`/${bucket}/${request.key ?? ''}`).replace(/%2F/g, '/');
  const signed = new Set(additionalHeaders);
  for (const name of Object.keys(request.headers)) {
    if (name === 'content-type' || name === 'content-md5' || name.startsWith('x-oss-')) signed.add(name);
  }
  const headers = [...signed]
    .sort()
    .map((name) => `${name}:${(request.headers[name] ?? '').trim()}\n`)
    .join('');
  return [
    request.method,
    uri,
    canonicalQuery(request.query, emptyAsBare),
    headers,
    additionalHeaders.join(';'),
    request.headers['x-oss-content-sha256'] || 'UNSIGNED-PAYLOAD',
  ].join('\n');
}

export function v4Signature(secret: string, auth: V4Authorization, timestamp: string, canonicalRequest: string): string {
  const scope = `${auth.day}/${auth.region}/${auth.product}/aliyun_v4_request`;
  const stringToSign = [V4_ALGORITHM, timestamp, scope, createHash('sha256').update(canonicalRequest).digest('hex')].join('\n');
  let key: Buffer = createHmac('sha256', 'aliyun_v4' + secret)
    .update(auth.day)
    .digest();
  for (const part of [auth.region, auth.product, 'aliyun_v4_request']) key = createHmac('sha256', key).update(part).digest();
  return createHmac('sha256', key).update(stringToSign).digest('hex');
}

/** "yyyymmddTHHMMSSZ" to a date; undefined when malformed. */
export function parseV4Timestamp(text: string): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return undefined;
  const date = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!));
  return Number.isNaN(date.getTime()) ? undefined : date;
}
