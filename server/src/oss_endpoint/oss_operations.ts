import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { sniffFileType } from '../storage/content_types.ts';
import { objectKeyProblem } from '../storage/object_key.ts';
import type { ObjectMeta, ObjectStore, ReceivedFile } from '../storage/object_store.ts';
import { MAX_PART_NUMBER, type MultipartUploads } from './oss_multipart.ts';
import type { BodyPace } from '../http/body_pace.ts';
import { readBody } from './oss_body.ts';
import type { OssCredential } from './oss_credentials.ts';
import { isCustomTemplateKey } from '../storage/object_layout.ts';
import { OssError, ossErrors } from './oss_error.ts';
import { parseRange } from './oss_range.ts';
import { hasQuery, queryValue, type OssRequest } from './oss_request.ts';
import { parseSnapshotProcess, type VideoSnapshots } from './oss_snapshot.ts';
import {
  completeMultipartXml,
  copyObjectResultXml,
  deleteResultXml,
  initiateMultipartXml,
  listBucketResultXml,
  listBucketV2ResultXml,
  listPartsXml,
  parseCompleteMultipart,
  parseDeleteRequest,
} from './oss_xml.ts';

export interface OssReply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string | Readable;
  /** The connection ends after this reply (a body cut for arriving too slowly is not read on). */
  endsConnection?: boolean;
}

export interface OperationContext {
  bucket: string;
  store: ObjectStore;
  snapshots: VideoSnapshots;
  multipart: MultipartUploads;
  maxObjectBytes: number;
  /** A custom template is a user's upload: it keeps the upload endpoint's limits by its kind. */
  customTemplateMaxBytes: { image: number; video: number };
  /** The least pace of an upload's body. */
  pace: BodyPace;
  /** What one user may keep in the store (their custom templates count, with their open multipart uploads). */
  quota: UserStorageQuota;
}

/** The part of the users' quota the endpoint needs (services/user_quota.ts). */
export interface UserStorageQuota {
  usage(userId: string): Promise<{ bytes: number; objects: number }>;
  refusal(usage: { bytes: number; objects: number }, adding: { bytes: number; objects: number }): string | undefined;
}

/**
 * Refuses a user's write into their custom-template keys that would pass what they may keep: `bytes` more (the
 * body's declared length before it is read, its size after), with the parts of their open multipart uploads.
 * Managers' staging and the server's own key are not a user's storage.
 */
async function checkQuota(op: OperationContext, credential: OssCredential | undefined, key: string, bytes: number, objects: number): Promise<void> {
  if (!credential || credential.serverKey || !isCustomTemplateKey(key)) return;
  const usage = await op.quota.usage(credential.userId);
  const refusal = op.quota.refusal({ bytes: usage.bytes + op.multipart.openBytesOf(credential.userId), objects: usage.objects }, { bytes, objects });
  if (refusal) throw new OssError(403, 'QuotaExceeded', `The user's storage quota is exceeded. ${refusal}`);
}

function declaredLength(request: OssRequest): number {
  const length = Number(request.headers['content-length']);
  return Number.isFinite(length) && length > 0 ? length : 0;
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
    // Served as the type recorded, never as what a browser guesses from the bytes (a picture that is also a ZIP).
    'x-content-type-options': 'nosniff',
  };
}

/** Checks a Content-MD5 header (base64 of the 16-byte digest) against the bytes' digest. */
function checkContentMd5(header: string | undefined, digest: Buffer, required: boolean): void {
  if (header === undefined) {
    if (required) throw new OssError(400, 'MissingArgument', 'Missing Some Required Arguments: Content-MD5.');
    return;
  }
  const given = Buffer.from(header, 'base64');
  if (given.length !== 16 || given.toString('base64') !== header.trim()) throw ossErrors.invalidDigest();
  if (!given.equals(digest)) throw ossErrors.badDigest();
}

function checkPayloadHash(header: string | undefined, sha256Hex: string): void {
  if (!header || header === 'UNSIGNED-PAYLOAD') return;
  if (sha256Hex !== header.toLowerCase()) {
    throw new OssError(400, 'InvalidArgument', 'x-oss-content-sha256 does not match the body.');
  }
}

/** User metadata ("x-oss-meta-*") is not kept by this store: refused rather than dropped unsaid. */
function refuseUserMeta(request: OssRequest): void {
  if (Object.keys(request.headers).some((name) => name.startsWith('x-oss-meta-'))) {
    throw ossErrors.notImplemented('Object user metadata (x-oss-meta-*)');
  }
}

/** The body, streamed to a temp file of the store with its size capped; checked before it becomes an object. */
async function receiveChecked(op: OperationContext, request: OssRequest, body: AsyncIterable<Buffer>): Promise<ReceivedFile> {
  const received = await op.store.receive(body, op.maxObjectBytes, () => ossErrors.entityTooLarge(op.maxObjectBytes));
  try {
    checkContentMd5(request.headers['content-md5'], received.md5, false);
    checkPayloadHash(request.headers['x-oss-content-sha256'], received.sha256);
    return received;
  } catch (error) {
    await op.store.discard(received);
    throw error;
  }
}

async function commitChecked(op: OperationContext, key: string, received: ReceivedFile, claimedType: string | undefined): Promise<ObjectMeta> {
  try {
    const contentType = isCustomTemplateKey(key) ? await customTemplateType(received, op.customTemplateMaxBytes) : claimedType;
    return await op.store.commitFile(key, received, contentType);
  } catch (error) {
    await op.store.discard(received);
    throw error;
  }
}

export async function putObject(
  op: OperationContext,
  request: OssRequest,
  credential: OssCredential | undefined,
  body: AsyncIterable<Buffer>,
): Promise<OssReply> {
  const key = checkedKey(request.key!);
  requireWrite(credential, key);
  refuseUserMeta(request);
  const replaced = (await op.store.head(key))?.size ?? 0;
  await checkQuota(op, credential, key, declaredLength(request) - replaced, replaced ? 0 : 1);
  const received = await receiveChecked(op, request, body);
  try {
    await checkQuota(op, credential, key, received.size - replaced, replaced ? 0 : 1);
  } catch (error) {
    await op.store.discard(received);
    throw error;
  }
  const meta = await commitChecked(op, key, received, request.headers['content-type']);
  return { status: 200, headers: { etag: `"${meta.etag}"`, 'content-md5': Buffer.from(meta.etag, 'hex').toString('base64') } };
}

/**
 * A custom template must be a picture or a video by its bytes, and is served with the type they show: the name
 * and the type the uploader claims do not count (the app files some videos under "customImage").
 */
async function customTemplateType(received: Pick<ReceivedFile, 'head' | 'size'>, maxBytes: OperationContext['customTemplateMaxBytes']): Promise<string> {
  const type = await sniffFileType(received.head);
  if (!type || !/^(image|video)\//.test(type.mime)) {
    throw ossErrors.invalidArgument('A custom template must be a picture or a video.');
  }
  const limit = type.mime.startsWith('video/') ? maxBytes.video : maxBytes.image;
  if (received.size > limit) throw ossErrors.entityTooLarge(limit);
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
  // putMeta is a copy onto itself with new metadata, which this store does not keep: refused, nothing changed.
  if ((request.headers['x-oss-metadata-directive'] ?? 'COPY').toUpperCase() !== 'COPY') {
    throw ossErrors.notImplemented('Replacing object metadata (x-oss-metadata-directive: REPLACE)');
  }
  refuseUserMeta(request);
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
  checkContentMd5(request.headers['content-md5'], createHash('md5').update(body).digest(), true);
  const parsed = parseDeleteRequest(body.toString('utf8'));
  if (!parsed || parsed.keys.length === 0 || parsed.keys.length > MAX_DELETE_KEYS) throw ossErrors.malformedXml();
  // Every key is checked before any is deleted, so a refused request changes nothing.
  for (const key of parsed.keys) requireWrite(credential, checkedKey(key));
  for (const key of parsed.keys) await op.store.delete(key);
  return { status: 200, headers: XML, body: deleteResultXml(parsed.keys, parsed.quiet) };
}

function listBounds(request: OssRequest, credential: OssCredential | undefined): { prefix: string; maxKeys: number } {
  if (!credential) throw ossErrors.accessDenied('Listing needs credentials.');
  if (hasQuery(request, 'delimiter') || hasQuery(request, 'encoding-type')) {
    throw ossErrors.notImplemented('Listing with a delimiter or an encoding type');
  }
  const prefix = queryValue(request, 'prefix') ?? '';
  const maxText = queryValue(request, 'max-keys');
  const maxKeys = maxText == null || maxText === '' ? 100 : Number(maxText);
  if (!Number.isInteger(maxKeys) || maxKeys < 1 || maxKeys > MAX_LIST_KEYS) {
    throw ossErrors.invalidArgument(`max-keys must be an integer from 1 to ${MAX_LIST_KEYS}.`);
  }
  if (!credential.policy.canList(prefix)) throw ossErrors.accessDenied(`The credentials may not list "${prefix}".`);
  return { prefix, maxKeys };
}

export async function listObjects(op: OperationContext, request: OssRequest, credential: OssCredential | undefined): Promise<OssReply> {
  const { prefix, maxKeys } = listBounds(request, credential);
  const marker = queryValue(request, 'marker') ?? '';
  const result = await op.store.list(prefix, maxKeys, { marker: marker || undefined });
  const body = listBucketResultXml({ bucket: op.bucket, prefix, marker, maxKeys, ...result, ownerId: op.bucket });
  return { status: 200, headers: XML, body };
}

/** ListObjectsV2: the continuation token is the last key of the page before, as a marker. */
export async function listObjectsV2(op: OperationContext, request: OssRequest, credential: OssCredential | undefined): Promise<OssReply> {
  const { prefix, maxKeys } = listBounds(request, credential);
  const continuationToken = queryValue(request, 'continuation-token') ?? '';
  const startAfter = queryValue(request, 'start-after') ?? '';
  let after = startAfter;
  if (continuationToken) {
    const decoded = Buffer.from(continuationToken, 'base64url').toString('utf8');
    if (Buffer.compare(Buffer.from(decoded), Buffer.from(after)) > 0) after = decoded;
  }
  const result = await op.store.list(prefix, maxKeys, { marker: after || undefined });
  const body = listBucketV2ResultXml({
    bucket: op.bucket,
    prefix,
    startAfter,
    continuationToken,
    maxKeys,
    isTruncated: result.isTruncated,
    nextContinuationToken: result.nextMarker && Buffer.from(result.nextMarker, 'utf8').toString('base64url'),
    objects: result.objects,
    ownerId: queryValue(request, 'fetch-owner') === 'true' ? op.bucket : undefined,
  });
  return { status: 200, headers: XML, body };
}

function partNumberOf(request: OssRequest): number {
  const text = queryValue(request, 'partNumber') ?? '';
  const number = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(number >= 1 && number <= MAX_PART_NUMBER)) {
    throw ossErrors.invalidArgument(`Part number must be an integer between 1 and ${MAX_PART_NUMBER}, inclusive.`);
  }
  return number;
}

/** Multipart uploads are scoped like a put: every step needs write rights to the key and the user who began it. */
function writer(credential: OssCredential | undefined, key: string): OssCredential {
  requireWrite(credential, key);
  return credential!;
}

export async function initiateMultipart(op: OperationContext, request: OssRequest, credential: OssCredential | undefined): Promise<OssReply> {
  const key = checkedKey(request.key!);
  const upload = await op.multipart.initiate(key, writer(credential, key), request.headers['content-type']);
  refuseUserMeta(request);
  return { status: 200, headers: XML, body: initiateMultipartXml(op.bucket, key, upload.id) };
}

export async function uploadPart(
  op: OperationContext,
  request: OssRequest,
  credential: OssCredential | undefined,
  body: AsyncIterable<Buffer>,
): Promise<OssReply> {
  const key = checkedKey(request.key!);
  if (request.headers['x-oss-copy-source'] !== undefined) throw ossErrors.notImplemented('UploadPartCopy');
  const number = partNumberOf(request);
  const upload = op.multipart.find(queryValue(request, 'uploadId'), key, writer(credential, key));
  await checkQuota(op, credential, key, declaredLength(request), 0);
  const part = await op.multipart.uploadPart(upload, number, body);
  try {
    // The part is open now: counted among the open uploads' bytes.
    await checkQuota(op, credential, key, 0, 0);
    checkContentMd5(request.headers['content-md5'], part.md5, false);
    checkPayloadHash(request.headers['x-oss-content-sha256'], part.sha256);
  } catch (error) {
    upload.parts.delete(number);
    await op.store.discard(part);
    throw error;
  }
  return { status: 200, headers: { etag: `"${part.etag}"` } };
}

export async function completeMultipart(
  op: OperationContext,
  request: OssRequest,
  credential: OssCredential | undefined,
  req: IncomingMessage,
): Promise<OssReply> {
  const key = checkedKey(request.key!);
  const upload = op.multipart.find(queryValue(request, 'uploadId'), key, writer(credential, key));
  const listed = parseCompleteMultipart((await readBody(req, 2 * 1024 * 1024)).toString('utf8'));
  if (!listed) throw ossErrors.malformedXml();
  const meta = await op.multipart.complete(upload, listed, async (joined) => {
    const contentType = isCustomTemplateKey(key) ? await customTemplateType(joined, op.customTemplateMaxBytes) : upload.contentType;
    return op.store.commitFile(key, joined, contentType);
  });
  return { status: 200, headers: { ...XML, etag: `"${meta.etag}"` }, body: completeMultipartXml(op.bucket, key, op.store.publicUrl(key), meta.etag) };
}

export async function abortMultipart(op: OperationContext, request: OssRequest, credential: OssCredential | undefined): Promise<OssReply> {
  const key = checkedKey(request.key!);
  await op.multipart.abort(op.multipart.find(queryValue(request, 'uploadId'), key, writer(credential, key)));
  return { status: 204 };
}

export async function listParts(op: OperationContext, request: OssRequest, credential: OssCredential | undefined): Promise<OssReply> {
  const key = checkedKey(request.key!);
  const upload = op.multipart.find(queryValue(request, 'uploadId'), key, writer(credential, key));
  const marker = Number(queryValue(request, 'part-number-marker') ?? 0) || 0;
  const maxText = queryValue(request, 'max-parts');
  const maxParts = Math.min(1000, Math.max(1, Number(maxText ?? 1000) || 1000));
  const after = [...upload.parts.values()].filter((p) => p.number > marker).sort((a, b) => a.number - b.number);
  const page = after.slice(0, maxParts);
  const body = listPartsXml({ bucket: op.bucket, key, uploadId: upload.id, marker, maxParts, parts: page, isTruncated: after.length > page.length });
  return { status: 200, headers: XML, body };
}

/** `client` names who asks (the connection's address), for the snapshots' fair share. */
export async function getObject(op: OperationContext, request: OssRequest, headOnly: boolean, client: string): Promise<OssReply> {
  const key = checkedKey(request.key!);
  const process = queryValue(request, 'x-oss-process');
  if (process) {
    const picture = await op.snapshots.snapshot(key, parseSnapshotProcess(process), client);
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
