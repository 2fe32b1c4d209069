import { createHash } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { sniffFileType } from './content_types.ts';
import { objectKeyProblem } from './object_key.ts';
import type { ObjectMeta, ObjectStore } from './object_store.ts';
import { readBody } from './oss_body.ts';
import type { OssCredential } from './oss_credentials.ts';
import { isCustomTemplateKey } from './oss_policy.ts';
import { OssError, ossErrors } from './oss_error.ts';
import { parseRange } from './oss_range.ts';
import { hasQuery, queryValue, type OssRequest } from './oss_request.ts';
import { parseSnapshotProcess, type VideoSnapshots } from './oss_snapshot.ts';
import { copyObjectResultXml, deleteResultXml, listBucketResultXml, parseDeleteRequest } from './oss_xml.ts';

export interface OssReply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string | ReadStream;
}

export interface OperationContext {
  bucket: string;
  store: ObjectStore;
  snapshots: VideoSnapshots;
  maxObjectBytes: number;
  /** A custom template is a user's upload: it keeps the upload endpoint's limits by its kind. */
  customTemplateMaxBytes: { image: number; video: number };
}

const MAX_LIST_KEYS = 1000;
const MAX_DELETE_KEYS = 1000;
const XML = { 'content-type': 'application/xml' };

function checkedKey(key: string): string {
  const problem = objectKeyProblem(key);
  if (problem) throw ossErrors.invalidObjectName(problem);
  return key;
}

function requireWrite(credential: OssCredential | undefined, key: string): void {
  if (!credential) throw ossErrors.accessDenied('Anonymous access is only allowed to read objects.');
  if (!credential.policy.canWrite(key)) throw ossErrors.accessDenied(`The credentials may not write "${key}".`);
}

function objectHeaders(meta: ObjectMeta): Record<string, string> {
  return {
    etag: `"${meta.etag}"`,
    'last-modified': meta.lastModified.toUTCString(),
    'content-type': meta.contentType,
    'accept-ranges': 'bytes',
    'x-oss-object-type': 'Normal',
  };
}

/** Checks a Content-MD5 header (base64 of the 16-byte digest) against the bytes. */
function checkContentMd5(header: string | undefined, body: Buffer, required: boolean): void {
  if (header === undefined) {
    if (required) throw new OssError(400, 'MissingArgument', 'Missing Some Required Arguments: Content-MD5.');
    return;
  }
  const given = Buffer.from(header, 'base64');
  if (given.length !== 16 || given.toString('base64') !== header.trim()) throw ossErrors.invalidDigest();
  if (!given.equals(createHash('md5').update(body).digest())) throw ossErrors.badDigest();
}

function checkPayloadHash(header: string | undefined, body: Buffer): void {
  if (!header || header === 'UNSIGNED-PAYLOAD') return;
  if (createHash('sha256').update(body).digest('hex') !== header.toLowerCase()) {
    throw new OssError(400, 'InvalidArgument', 'x-oss-content-sha256 does not match the body.');
  }
}

export async function putObject(op: OperationContext, request: OssRequest, credential: OssCredential | undefined, req: IncomingMessage): Promise<OssReply> {
  const key = checkedKey(request.key!);
  requireWrite(credential, key);
  const body = await readBody(req, op.maxObjectBytes);
  checkContentMd5(request.headers['content-md5'], body, false);
  checkPayloadHash(request.headers['x-oss-content-sha256'], body);
  const contentType = isCustomTemplateKey(key) ? await customTemplateType(body, op.customTemplateMaxBytes) : request.headers['content-type'];
  const meta = await op.store.put(key, body, contentType);
  return { status: 200, headers: { etag: `"${meta.etag}"`, 'content-md5': Buffer.from(meta.etag, 'hex').toString('base64') } };
}

/**
 * A custom template must be a picture or a video by its bytes, and is served with the type they show: the name
 * and the type the uploader claims do not count (the app files some videos under "customImage").
 */
async function customTemplateType(body: Buffer, maxBytes: OperationContext['customTemplateMaxBytes']): Promise<string> {
  const type = await sniffFileType(body);
  if (!type || !/^(image|video)\//.test(type.mime)) {
    throw ossErrors.invalidArgument('A custom template must be a picture or a video.');
  }
  const limit = type.mime.startsWith('video/') ? maxBytes.video : maxBytes.image;
  if (body.length > limit) throw ossErrors.entityTooLarge(limit);
  return type.mime;
}

/** "x-oss-copy-source: /<bucket>/<key percent-encoded, '/' as %2F>" (the leading "/" is optional). */
function parseCopySource(header: string, bucket: string): string {
  const text = header.startsWith('/') ? header.slice(1) : header;
  const slash = text.indexOf('/');
  if (slash <= 0) throw ossErrors.invalidArgument('x-oss-copy-source must be "/<bucket>/<key>".');
  const q = text.indexOf('?');
  const rawKey = text.slice(slash + 1, q < 0 ? undefined : q);
  let sourceBucket: string;
  let key: string;
  try {
    sourceBucket = decodeURIComponent(text.slice(0, slash));
    key = decodeURIComponent(rawKey);
  } catch {
    throw ossErrors.invalidArgument('x-oss-copy-source is not validly percent-encoded.');
  }
  if (sourceBucket !== bucket) throw ossErrors.noSuchBucket();
  return checkedKey(key);
}

export async function copyObject(op: OperationContext, request: OssRequest, credential: OssCredential | undefined): Promise<OssReply> {
  const target = checkedKey(request.key!);
  const source = parseCopySource(request.headers['x-oss-copy-source']!, op.bucket);
  requireWrite(credential, target);
  requireWrite(credential, source);
  const meta = await op.store.copy(source, target);
  if (!meta) throw ossErrors.noSuchKey();
  return { status: 200, headers: { ...XML, etag: `"${meta.etag}"` }, body: copyObjectResultXml(meta) };
}

export async function deleteObject(op: OperationContext, request: OssRequest, credential: OssCredential | undefined): Promise<OssReply> {
  const key = checkedKey(request.key!);
  requireWrite(credential, key);
  await op.store.delete(key);
  return { status: 204 };
}

export async function deleteMultipleObjects(
  op: OperationContext,
  request: OssRequest,
  credential: OssCredential | undefined,
  req: IncomingMessage,
): Promise<OssReply> {
  if (!credential) throw ossErrors.accessDenied('Anonymous access is only allowed to read objects.');
  const body = await readBody(req, 2 * 1024 * 1024);
  checkContentMd5(request.headers['content-md5'], body, true);
  const parsed = parseDeleteRequest(body.toString('utf8'));
  if (!parsed || parsed.keys.length === 0 || parsed.keys.length > MAX_DELETE_KEYS) throw ossErrors.malformedXml();
  // Every key is checked before any is deleted, so a refused request changes nothing.
  for (const key of parsed.keys) requireWrite(credential, checkedKey(key));
  for (const key of parsed.keys) await op.store.delete(key);
  return { status: 200, headers: XML, body: deleteResultXml(parsed.keys, parsed.quiet) };
}

export async function listObjects(op: OperationContext, request: OssRequest, credential: OssCredential | undefined): Promise<OssReply> {
  if (!credential) throw ossErrors.accessDenied('Listing needs credentials.');
  if (hasQuery(request, 'delimiter') || hasQuery(request, 'encoding-type')) {
    throw ossErrors.notImplemented('Listing with a delimiter or an encoding type');
  }
  const prefix = queryValue(request, 'prefix') ?? '';
  const marker = queryValue(request, 'marker') ?? '';
  const maxText = queryValue(request, 'max-keys');
  const maxKeys = maxText == null || maxText === '' ? 100 : Number(maxText);
  if (!Number.isInteger(maxKeys) || maxKeys < 1 || maxKeys > MAX_LIST_KEYS) {
    throw ossErrors.invalidArgument(`max-keys must be an integer from 1 to ${MAX_LIST_KEYS}.`);
  }
  if (!credential.policy.canList(prefix)) throw ossErrors.accessDenied(`The credentials may not list "${prefix}".`);
  const result = await op.store.list(prefix, maxKeys, { marker: marker || undefined });
  const body = listBucketResultXml({ bucket: op.bucket, prefix, marker, maxKeys, ...result, ownerId: op.bucket });
  return { status: 200, headers: XML, body };
}

export async function getObject(op: OperationContext, request: OssRequest, headOnly: boolean): Promise<OssReply> {
  const key = checkedKey(request.key!);
  const process = queryValue(request, 'x-oss-process');
  if (process) {
    const picture = await op.snapshots.snapshot(key, parseSnapshotProcess(process));
    const headers = { ...objectHeaders(picture), 'content-length': String(picture.size) };
    return { status: 200, headers, body: headOnly ? undefined : picture.body };
  }
  for (;;) {
    const meta = await op.store.head(key);
    if (!meta) throw ossErrors.noSuchKey();
    const range = parseRange(request.headers['range'], meta.size);
    if (range === 'unsatisfiable') {
      const error = ossErrors.invalidRange();
      throw new OssError(error.status, error.code, error.message, { ActualObjectSize: String(meta.size) });
    }
    const headers = objectHeaders(meta);
    if (range) {
      headers['content-range'] = `bytes ${range.start}-${range.end}/${meta.size}`;
      headers['content-length'] = String(range.end - range.start + 1);
    } else {
      headers['content-length'] = String(meta.size);
    }
    const status = range ? 206 : 200;
    if (headOnly || meta.size === 0) return { status, headers };
    const opened = await op.store.stream(key, range);
    if (!opened) throw ossErrors.noSuchKey();
    if (opened.meta.etag === meta.etag && opened.meta.size === meta.size) return { status, headers, body: opened.stream };
    // Overwritten since the headers were made: answer for the version that is there now.
    opened.stream.destroy();
  }
}
