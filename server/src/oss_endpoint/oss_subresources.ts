import { ossErrors } from './oss_error.ts';
import type { OssRequest } from './oss_request.ts';

/**
 * Query names that OSS reads as a sub-resource: each names an operation of its own (tagging, ACL, symlink,
 * multipart…). One this endpoint does not implement must never fall through to the plain object operation,
 * which would act on the object itself (a putObjectTagging that overwrites it, a deleteObjectTagging that deletes it).
 */
const SUB_RESOURCES = new Set([
  'acl',
  'append',
  'bucketInfo',
  'callback',
  'callback-var',
  'cname',
  'comp',
  'cors',
  'delete',
  'encryption',
  'endTime',
  'img',
  'inventory',
  'inventoryId',
  'lifecycle',
  'live',
  'location',
  'logging',
  'metaQuery',
  'objectInfo',
  'objectMeta',
  'partNumber',
  'policy',
  'policyStatus',
  'position',
  'qos',
  'qosInfo',
  'referer',
  'regionList',
  'replication',
  'replicationLocation',
  'replicationProgress',
  'requestPayment',
  'resourceGroup',
  'restore',
  'startTime',
  'stat',
  'status',
  'style',
  'styleName',
  'symlink',
  'tagging',
  'transferAcceleration',
  'uploadId',
  'uploads',
  'versionId',
  'versioning',
  'versions',
  'vod',
  'website',
  'worm',
  'wormExtend',
  'wormId',
  'x-oss-async-process',
  'x-oss-process',
]);

function isSubResource(name: string): boolean {
  return SUB_RESOURCES.has(name) || name.startsWith('response-');
}

/** What a request asks of the endpoint, by method, level and sub-resource. */
export type OssOperation =
  | 'listObjects'
  | 'listObjectsV2'
  | 'deleteMultipleObjects'
  | 'getObject'
  | 'headObject'
  | 'putObject'
  | 'copyObject'
  | 'deleteObject'
  | 'initiateMultipart'
  | 'uploadPart'
  | 'completeMultipart'
  | 'abortMultipart'
  | 'listParts';

interface Form {
  operation: OssOperation;
  /** Sub-resources it is named by (all must be there). */
  named: string[];
  /** Further parameters it reads. */
  reads: string[];
}

const LIST = ['prefix', 'max-keys', 'delimiter', 'encoding-type'];

const BUCKET_FORMS: Record<string, Form[]> = {
  GET: [
    { operation: 'listObjectsV2', named: ['list-type'], reads: [...LIST, 'continuation-token', 'start-after', 'fetch-owner'] },
    { operation: 'listObjects', named: [], reads: [...LIST, 'marker'] },
  ],
  POST: [{ operation: 'deleteMultipleObjects', named: ['delete'], reads: [] }],
};

const OBJECT_FORMS: Record<string, Form[]> = {
  GET: [
    { operation: 'listParts', named: ['uploadId'], reads: ['max-parts', 'part-number-marker', 'encoding-type'] },
    { operation: 'getObject', named: [], reads: ['x-oss-process'] },
  ],
  HEAD: [{ operation: 'headObject', named: [], reads: ['x-oss-process'] }],
  PUT: [
    { operation: 'uploadPart', named: ['partNumber', 'uploadId'], reads: [] },
    { operation: 'putObject', named: [], reads: [] },
  ],
  POST: [
    { operation: 'initiateMultipart', named: ['uploads'], reads: [] },
    { operation: 'completeMultipart', named: ['uploadId'], reads: ['encoding-type'] },
  ],
  DELETE: [
    { operation: 'abortMultipart', named: ['uploadId'], reads: [] },
    { operation: 'deleteObject', named: [], reads: [] },
  ],
};

const READS = new Set(['GET', 'HEAD']);

/**
 * The operation of a request, or OSS's own refusal. A write must name nothing the endpoint does not
 * read; a read may carry other plain parameters (a cache-buster), but no sub-resource it does not implement.
 */
export function operationOf(request: OssRequest): OssOperation {
  const forms = (request.key === undefined ? BUCKET_FORMS : OBJECT_FORMS)[request.method];
  if (!forms) throw ossErrors.methodNotAllowed();
  const names = request.query.map(([name]) => name);
  const form = forms.find((f) => f.named.every((n) => names.includes(n)));
  if (!form) throw ossErrors.methodNotAllowed();
  const known = new Set([...form.named, ...form.reads]);
  const stray = names.find((name) => !known.has(name) && (isSubResource(name) || !READS.has(request.method)));
  if (stray !== undefined) {
    throw ossErrors.notImplemented(
      `The sub-resource or parameter "${stray}" with ${request.method} on ${request.key === undefined ? 'a bucket' : 'an object'}`,
    );
  }
  if (form.operation === 'putObject' && request.headers['x-oss-copy-source'] !== undefined) return 'copyObject';
  return form.operation;
}
