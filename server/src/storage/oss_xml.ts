import { XMLParser } from 'fast-xml-parser';
import type { ObjectMeta } from './object_store.ts';

/** XML bodies of the OSS wire protocol. */

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

function element(name: string, value: string | number | boolean): string {
  return `<${name}>${escapeXml(String(value))}</${name}>`;
}

export function errorXml(code: string, message: string, requestId: string, hostId: string, extra: Record<string, string> = {}): string {
  const more = Object.entries(extra).map(([name, value]) => element(name, value)).join('');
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
  const contents = input.objects
    .map(
      (o) =>
        `<Contents>${element('Key', o.key)}${element('LastModified', o.lastModified.toISOString())}${element('ETag', `"${o.etag}"`)}` +
        `${element('Type', 'Normal')}${element('Size', o.size)}${element('StorageClass', 'Standard')}` +
        `<Owner>${element('ID', input.ownerId)}${element('DisplayName', input.ownerId)}</Owner></Contents>`,
    )
    .join('');
  const next = input.isTruncated && input.nextMarker ? element('NextMarker', input.nextMarker) : '';
  return (
    `${HEAD}<ListBucketResult>${element('Name', input.bucket)}${element('Prefix', input.prefix)}${element('Marker', input.marker)}` +
    `${element('MaxKeys', input.maxKeys)}${element('IsTruncated', input.isTruncated)}${next}${contents}</ListBucketResult>`
  );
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
