import { XMLParser } from 'fast-xml-parser';
import type { ObjectMeta } from '../storage/object_store.ts';

/** XML bodies of the OSS wire protocol. */

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

function element(name: string, value: string | number | boolean): string {
  return `<${name}>${escapeXml(String(value))}</${name}>`;
}

export function errorXml(code: string, message: string, requestId: string, hostId: string, extra: Record<string, string> = {}): string {
  const more = Object.entries(extra)
    .map(([name, value]) => element(name, value))
    .join('');
  return `${HEAD}<Error>${element('Code', code)}${element('Message', message)}${element('RequestId', requestId)}${element('HostId', hostId)}${more}</Error>`;
}

/** Every Contents carries Owner: the official SDK's list breaks without it. */
export function listBucketResultXml(input: {
  bucket: string;
  prefix: string;
  marker: string;
  maxKeys: number;
  isTruncated: boolean;
  nextMarker?: string;
  objects: ObjectMeta[];
  ownerId: string;
}): string {
  const contents = input.objects.map((o) => contentsXml(o, input.ownerId)).join('');
  const next = input.isTruncated && input.nextMarker ? element('NextMarker', input.nextMarker) : '';
  return (
    `${HEAD}<ListBucketResult>${element('Name', input.bucket)}${element('Prefix', input.prefix)}${element('Marker', input.marker)}` +
    `${element('MaxKeys', input.maxKeys)}${element('IsTruncated', input.isTruncated)}${next}${contents}</ListBucketResult>`
  );
}

function contentsXml(o: ObjectMeta, ownerId: string | undefined): string {
  const owner = ownerId === undefined ? '' : `<Owner>${element('ID', ownerId)}${element('DisplayName', ownerId)}</Owner>`;
  return (
    `<Contents>${element('Key', o.key)}${element('LastModified', o.lastModified.toISOString())}${element('ETag', `"${o.etag}"`)}` +
    `${element('Type', 'Normal')}${element('Size', o.size)}${element('StorageClass', 'Standard')}${owner}</Contents>`
  );
}

/** ListObjectsV2 ("list-type=2"): KeyCount and continuation tokens; Owner only when asked for ("fetch-owner"). */
export function listBucketV2ResultXml(input: {
  bucket: string;
  prefix: string;
  startAfter: string;
  continuationToken: string;
  maxKeys: number;
  isTruncated: boolean;
  nextContinuationToken?: string;
  objects: ObjectMeta[];
  ownerId: string | undefined;
}): string {
  const optional =
    (input.startAfter ? element('StartAfter', input.startAfter) : '') +
    (input.continuationToken ? element('ContinuationToken', input.continuationToken) : '') +
    (input.isTruncated && input.nextContinuationToken ? element('NextContinuationToken', input.nextContinuationToken) : '');
  return (
    `${HEAD}<ListBucketResult>${element('Name', input.bucket)}${element('Prefix', input.prefix)}${element('MaxKeys', input.maxKeys)}` +
    `${element('KeyCount', input.objects.length)}${element('IsTruncated', input.isTruncated)}${optional}` +
    `${input.objects.map((o) => contentsXml(o, input.ownerId)).join('')}</ListBucketResult>`
  );
}

export function initiateMultipartXml(bucket: string, key: string, uploadId: string): string {
  return `${HEAD}<InitiateMultipartUploadResult>${element('Bucket', bucket)}${element('Key', key)}${element('UploadId', uploadId)}</InitiateMultipartUploadResult>`;
}

export function completeMultipartXml(bucket: string, key: string, location: string, etag: string): string {
  return (
    `${HEAD}<CompleteMultipartUploadResult>${element('Location', location)}${element('Bucket', bucket)}` +
    `${element('Key', key)}${element('ETag', `"${etag}"`)}</CompleteMultipartUploadResult>`
  );
}

export function listPartsXml(input: {
  bucket: string;
  key: string;
  uploadId: string;
  marker: number;
  maxParts: number;
  parts: { number: number; etag: string; size: number; lastModified: Date }[];
  isTruncated: boolean;
}): string {
  const parts = input.parts
    .map(
      (p) =>
        `<Part>${element('PartNumber', p.number)}${element('LastModified', p.lastModified.toISOString())}` +
        `${element('ETag', `"${p.etag}"`)}${element('Size', p.size)}</Part>`,
    )
    .join('');
  const next = input.isTruncated ? element('NextPartNumberMarker', input.parts.at(-1)?.number ?? input.marker) : '';
  return (
    `${HEAD}<ListPartsResult>${element('Bucket', input.bucket)}${element('Key', input.key)}${element('UploadId', input.uploadId)}` +
    `${element('PartNumberMarker', input.marker)}${next}${element('MaxParts', input.maxParts)}${element('IsTruncated', input.isTruncated)}` +
    `${parts}</ListPartsResult>`
  );
}

const partsParser = new XMLParser({ ignoreDeclaration: true, parseTagValue: false, isArray: (name) => name === 'Part' });

/** Reads a CompleteMultipartUpload body; undefined when it is not one. */
export function parseCompleteMultipart(body: string): { number: number; etag: string }[] | undefined {
  let doc: unknown;
  try {
    doc = partsParser.parse(body, true);
  } catch {
    return undefined;
  }
  const root = (doc as { CompleteMultipartUpload?: { Part?: unknown } }).CompleteMultipartUpload;
  if (!root || typeof root !== 'object' || !Array.isArray(root.Part)) return undefined;
  const parts: { number: number; etag: string }[] = [];
  for (const p of root.Part as { PartNumber?: unknown; ETag?: unknown }[]) {
    const number = Number(p?.PartNumber);
    if (!Number.isInteger(number) || typeof p?.ETag !== 'string') return undefined;
    parts.push({ number, etag: p.ETag.trim() });
  }
  return parts;
}

export function copyObjectResultXml(meta: ObjectMeta): string {
  return `${HEAD}<CopyObjectResult>${element('ETag', `"${meta.etag}"`)}${element('LastModified', meta.lastModified.toISOString())}</CopyObjectResult>`;
}

export function deleteResultXml(deletedKeys: string[], quiet: boolean): string {
  const deleted = quiet ? '' : deletedKeys.map((key) => `<Deleted>${element('Key', key)}</Deleted>`).join('');
  return `${HEAD}<DeleteResult>${deleted}</DeleteResult>`;
}

const parser = new XMLParser({
  ignoreDeclaration: true,
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  isArray: (name) => name === 'Object',
});

export interface DeleteRequest {
  quiet: boolean;
  keys: string[];
}

/** Reads a DeleteMultipleObjects body; undefined when it is not one. */
export function parseDeleteRequest(body: string): DeleteRequest | undefined {
  let doc: unknown;
  try {
    doc = parser.parse(body, true);
  } catch {
    return undefined;
  }
  const root = (doc as { Delete?: { Quiet?: unknown; Object?: unknown } }).Delete;
  if (!root || typeof root !== 'object') return undefined;
  const objects = Array.isArray(root.Object) ? root.Object : [];
  const keys: string[] = [];
  for (const o of objects) {
    const key = (o as { Key?: unknown })?.Key;
    if (typeof key !== 'string') return undefined;
    keys.push(key);
  }
  const quiet = typeof root.Quiet === 'string' && root.Quiet.trim().toLowerCase() === 'true';
  return { quiet, keys };
}
