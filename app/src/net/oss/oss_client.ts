import { md5 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { canonicalQuery, encodePath, type OssCredentials, signV4 } from './oss_signer';

export interface OssClientOptions {
  /** host[:port] of the region's endpoint. */
  endpoint: string;
  region: string;
  scheme: 'http' | 'https';
  /** The bucket in the path instead of the host name (a local endpoint has no bucket host names). */
  pathStyle: boolean;
  bucket: string;
  credentials: OssCredentials;
}

export interface ListedObject {
  key: string;
  size: number;
}

export interface Listing {
  status: number;
  objects: ListedObject[];
  /** More objects follow; ask again from `nextMarker`. */
  isTruncated: boolean;
  nextMarker?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  json: 'application/json',
  txt: 'text/plain',
};

/** Stored objects are served with the type their key's extension names. */
export function contentTypeOf(key: string): string {
  const extension = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return (key.includes('.') && CONTENT_TYPES[extension]) || 'application/octet-stream';
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function parseXml(text: string): Document {
  return new DOMParser().parseFromString(text, 'application/xml');
}

function childText(element: Element, name: string): string | undefined {
  for (const child of Array.from(element.children)) if (child.localName === name) return child.textContent ?? '';
  return undefined;
}

/** The keys of a ListObjects reply's Contents, one entry per element however many there are. */
export function parseListing(xml: string): ListedObject[] {
  const root = parseXml(xml).documentElement;
  if (root.localName !== 'ListBucketResult') throw new Error(`not a listing: ${root.localName}`);
  return Array.from(root.children)
    .filter((element) => element.localName === 'Contents')
    .map((element) => ({
      key: childText(element, 'Key') ?? '',
      size: Number.parseInt(childText(element, 'Size') ?? '', 10) || 0,
    }));
}

/** Whether a listing stopped short, and the key to go on after. */
export function parseListingTail(xml: string): { isTruncated: boolean; nextMarker?: string } {
  const root = parseXml(xml).documentElement;
  const isTruncated = childText(root, 'IsTruncated') === 'true';
  const nextMarker = childText(root, 'NextMarker');
  return { isTruncated, ...(nextMarker ? { nextMarker } : {}) };
}

/** The keys a DeleteMultipleObjects reply reports as deleted. */
export function parseDeleted(xml: string): string[] {
  const root = parseXml(xml).documentElement;
  return Array.from(root.children)
    .filter((element) => element.localName === 'Deleted')
    .map((element) => childText(element, 'Key'))
    .filter((key): key is string => key !== undefined);
}

function errorCode(xml: string): string {
  try {
    const root = parseXml(xml).documentElement;
    return root.localName === 'Error' ? (childText(root, 'Code') ?? '') : '';
  } catch {
    return '';
  }
}

interface OssRequest {
  method: 'GET' | 'HEAD' | 'PUT' | 'POST' | 'DELETE';
  key: string;
  query?: Record<string, string | null>;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

/**
 * A small client for the object store: signature V4 over fetch, one bucket, fixed credentials.
 * Requests fail with an exception only when the network does; otherwise they give the status.
 */
export class OssClient {
  constructor(private readonly options: OssClientOptions) {}

  /** Missing or past the expiry time. */
  credentialsExpired(now: Date = new Date()): boolean {
    const { expiration } = this.options.credentials;
    return !(expiration.getTime() > now.getTime());
  }

  /** scheme://bucket.endpoint/ or, path-style, scheme://endpoint/bucket/. */
  urlPrefix(): string {
    const { scheme, endpoint, bucket, pathStyle } = this.options;
    return pathStyle ? `${scheme}://${endpoint}/${bucket}/` : `${scheme}://${bucket}.${endpoint}/`;
  }

  /**
   * The public URL of a key: the prefix, then the key with each segment percent-encoded, so that
   * a "#", "?" or "%" in a name stays part of the path instead of starting a fragment or a query.
   */
  publicUrl(key: string): string {
    return this.urlPrefix() + encodePath(key);
  }

  /** The key of one of this bucket's public URLs; undefined for a text that is not one. */
  keyOfUrl(url: string): string | undefined {
    const prefix = this.urlPrefix();
    if (!url.startsWith(prefix)) return undefined;
    const path = url.slice(prefix.length);
    try {
      return decodeURIComponent(path);
    } catch {
      // Not made by publicUrl (a lone "%"): the text after the prefix is the key as it stands.
      return path;
    }
  }

  async putObject(key: string, body: Uint8Array, contentType = contentTypeOf(key)): Promise<number> {
    return (await this.send({ method: 'PUT', key, body, headers: { 'content-type': contentType } })).status;
  }

  async copyObject(sourceKey: string, targetKey: string): Promise<number> {
    const source = `/${this.options.bucket}/${encodeURIComponent(sourceKey)}`;
    return (await this.send({ method: 'PUT', key: targetKey, headers: { 'x-oss-copy-source': source } })).status;
  }

  /** 200 when the object is there, 404 when it is not. */
  async headObject(key: string): Promise<number> {
    return (await this.send({ method: 'HEAD', key })).status;
  }

  async deleteObject(key: string): Promise<number> {
    return (await this.send({ method: 'DELETE', key })).status;
  }

  /** The keys the store reports deleted; none when the request as a whole failed. */
  async deleteObjects(keys: string[]): Promise<string[]> {
    const objects = keys.map((key) => `<Object><Key>${escapeXml(key)}</Key></Object>`).join('');
    const body = utf8ToBytes(`<?xml version="1.0" encoding="UTF-8"?>\n<Delete><Quiet>false</Quiet>${objects}</Delete>`);
    const response = await this.send({
      method: 'POST',
      key: '',
      query: { delete: null },
      body,
      headers: { 'content-type': 'application/xml', 'content-md5': toBase64(md5(body)) },
    });
    return response.status === 200 ? parseDeleted(response.text) : [];
  }

  async listObjects(query: Record<string, string>): Promise<Listing> {
    const response = await this.send({ method: 'GET', key: '', query });
    if (response.status !== 200) return { status: response.status, objects: [], isTruncated: false };
    return { status: response.status, objects: parseListing(response.text), ...parseListingTail(response.text) };
  }

  private url(key: string, query: string): string {
    return this.publicUrl(key) + (query ? `?${query}` : '');
  }

  private async send(request: OssRequest): Promise<{ status: number; text: string }> {
    const query = request.query ?? {};
    const headers = signV4(
      { method: request.method, bucket: this.options.bucket, key: request.key, query, headers: request.headers ?? {} },
      this.options.credentials,
      this.options.region,
      new Date(),
    );
    const response = await fetch(this.url(request.key, canonicalQuery(query)), {
      method: request.method,
      headers,
      body: request.body as Uint8Array<ArrayBuffer> | undefined,
    });
    const text = await response.text();
    if (!response.ok) console.debug(`oss ${request.method} /${request.key}: ${response.status} ${errorCode(text)}`);
    return { status: response.status, text };
  }
}
