import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Temporary credentials; kept in memory only and never logged. */
export interface OssCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken?: string;
  expiration: Date;
}

export interface SignableRequest {
  method: string;
  bucket: string;
  /** The object key, "" for a request on the bucket itself. */
  key: string;
  /** A null value is a parameter without one, such as "delete". */
  query: Record<string, string | null>;
  /** Lower-case names. */
  headers: Record<string, string>;
}

const ALGORITHM = 'OSS4-HMAC-SHA256';
const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

/** RFC 3986: encodeURIComponent leaves !'()* alone, the signature wants them encoded. */
export function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** An object key as a URL path: every segment encoded, the slashes kept. */
export function encodePath(path: string): string {
  return encodeRfc3986(path).replace(/%2F/g, '/');
}

/** Sorted by encoded name; "name=value", or the bare name for a parameter without a value. */
export function canonicalQuery(query: Record<string, string | null>): string {
  return Object.entries(query)
    .map(([name, value]) => [encodeRfc3986(name), value === null ? null : encodeRfc3986(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => (value === null ? name : `${name}=${value}`))
    .join('&');
}

function isSignedHeader(name: string): boolean {
  return name === 'content-type' || name === 'content-md5' || name.startsWith('x-oss-');
}

export function canonicalRequest(request: SignableRequest): string {
  const headers = Object.keys(request.headers)
    .filter(isSignedHeader)
    .sort()
    .map((name) => `${name}:${request.headers[name]!.trim()}\n`)
    .join('');
  return [request.method.toUpperCase(), encodePath(`/${request.bucket}/${request.key}`), canonicalQuery(request.query), headers, '', UNSIGNED_PAYLOAD].join(
    '\n',
  );
}

/** yyyymmddTHHMMSSZ */
export function ossDate(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function hmacSha256(key: Uint8Array, text: string): Uint8Array {
  return hmac(sha256, key, utf8ToBytes(text));
}

export function signingKey(secret: string, day: string, region: string): Uint8Array {
  const dayKey = hmacSha256(utf8ToBytes(`aliyun_v4${secret}`), day);
  return hmacSha256(hmacSha256(hmacSha256(dayKey, region), 'oss'), 'aliyun_v4_request');
}

/**
 * Signs a request with signature V4: returns its headers plus x-oss-date,
 * x-oss-content-sha256, x-oss-security-token and Authorization.
 */
export function signV4(request: SignableRequest, credentials: OssCredentials, region: string, now: Date): Record<string, string> {
  const timestamp = ossDate(now);
  const day = timestamp.slice(0, 8);
  const headers: Record<string, string> = {
    ...request.headers,
    'x-oss-date': timestamp,
    'x-oss-content-sha256': UNSIGNED_PAYLOAD,
  };
  if (credentials.securityToken) headers['x-oss-security-token'] = credentials.securityToken;
  const scope = `${day}/${region}/oss/aliyun_v4_request`;
  const stringToSign = [ALGORITHM, timestamp, scope, bytesToHex(sha256(utf8ToBytes(canonicalRequest({ ...request, headers }))))].join('\n');
  const signature = bytesToHex(hmacSha256(signingKey(credentials.accessKeySecret, day, region), stringToSign));
  headers.authorization = `${ALGORITHM} Credential=${credentials.accessKeyId}/${scope},Signature=${signature}`;
  return headers;
}
