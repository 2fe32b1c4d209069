import { createHmac } from 'node:crypto';
import { ossErrors } from './oss_error.ts';
import type { OssRequest } from './oss_request.ts';

/** OSS signature version 1 ("OSS <id>:<base64 HMAC-SHA1>"). */

// Query parameters that are part of the signed resource; other parameters (prefix, marker…) are not.
const SUB_RESOURCES = new Set([
  'acl',
  'append',
  'bucketInfo',
  'cname',
  'comp',
  'cors',
  'delete',
  'lifecycle',
  'location',
  'logging',
  'objectMeta',
  'partNumber',
  'position',
  'referer',
  'replication',
  'restore',
  'security-token',
  'symlink',
  'tagging',
  'uploadId',
  'uploads',
  'versionId',
  'versioning',
  'versions',
  'website',
  'x-oss-process',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'response-content-language',
  'response-content-type',
  'response-expires',
]);

export function parseV1Authorization(header: string): { accessKeyId: string; signature: string } {
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(header.trim());
  if (!m) throw ossErrors.invalidAuthorization('expected "OSS <AccessKeyId>:<Signature>"');
  return { accessKeyId: m[1]!, signature: m[2]! };
}

/** The date a V1 signature covers: x-oss-date when given (browsers cannot set Date), else Date. */
export function v1DateText(request: OssRequest): string {
  return request.headers['x-oss-date'] ?? request.headers['date'] ?? '';
}

export function v1StringToSign(request: OssRequest, bucket: string): string {
  const ossHeaders = Object.keys(request.headers)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${request.headers[name]!.trim()}`);
  const subResources = request.query
    .filter(([name]) => SUB_RESOURCES.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => (value ? `${name}=${value}` : name));
  const resource = `/${bucket}/${request.key ?? ''}` + (subResources.length ? '?' + subResources.join('&') : '');
  return [request.method, request.headers['content-md5'] ?? '', request.headers['content-type'] ?? '', v1DateText(request), ...ossHeaders, resource].join('\n');
}

export function v1Signature(secret: string, stringToSign: string): string {
  return createHmac('sha1', secret).update(stringToSign, 'utf8').digest('base64');
}
