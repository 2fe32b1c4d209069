import OSS from 'ali-oss';
import { randomBytes } from 'node:crypto';
import { extname, join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { contentTypeOfKey } from './content_types.ts';
import type { ListedObject, MediaStore } from './media_store.ts';
import { assertObjectKey, isValidObjectKey } from './object_key.ts';
import type { ListOptions, ObjectMeta, StoredObject } from './object_store.ts';
import { PublicUrls } from './public_urls.ts';

// One request may carry a whole video of the largest size an upload allows, over a slow link.
const REQUEST_TIMEOUT_MS = 5 * 60_000;

export type StoreEndpointConfig = Pick<ServerConfig, 'bucketName' | 'ossRegion' | 'ossPublicHost'> & {
  storeEndpoint: string;
  storeAccessKeyId: string;
  storeAccessKeySecret: string;
};

function isNotFound(error: unknown): boolean {
  const e = error as { status?: number; code?: string };
  return e.status === 404 || e.code === 'NoSuchKey';
}

function headerOf(headers: unknown, name: string): string {
  const value = (headers as Record<string, string | string[] | undefined>)[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function unquoted(etag: string): string {
  return etag.replace(/^"|"$/g, '');
}

function metaOf(key: string, headers: unknown): ObjectMeta {
  const modified = headerOf(headers, 'last-modified');
  return {
    key,
    size: Number(headerOf(headers, 'content-length')),
    etag: unquoted(headerOf(headers, 'etag')),
    contentType: headerOf(headers, 'content-type') || contentTypeOfKey(key),
    lastModified: modified ? new Date(modified) : new Date(),
  };
}

/**
 * The bucket over the network, through the official OSS SDK with the server's own access key: the reference
 * endpoint of the host that keeps the store, or the real OSS bucket with the same key layout. Public URLs are the
 * disk store's, so every process names an object alike.
 */
export class OssMediaStore implements MediaStore {
  private readonly client: OSS;
  private readonly urls: PublicUrls;

  constructor(config: StoreEndpointConfig) {
    this.urls = new PublicUrls(config.bucketName, config.ossPublicHost);
    const endpoint = new URL(config.storeEndpoint);
    this.client = new OSS({
      accessKeyId: config.storeAccessKeyId,
      accessKeySecret: config.storeAccessKeySecret,
      bucket: config.bucketName,
      endpoint: config.storeEndpoint,
      region: `oss-${config.ossRegion}`,
      secure: endpoint.protocol === 'https:',
      authorizationV4: true,
      // The real OSS wants the bucket in the host name; any other endpoint (the reference one) is reached with the
      // bucket in the path, as its host name has no per-bucket names.
      sldEnable: !endpoint.hostname.endsWith('.aliyuncs.com'),
      timeout: REQUEST_TIMEOUT_MS,
      retryMax: 2,
    } as OSS.Options);
  }

  async put(key: string, body: Buffer, contentType?: string): Promise<void> {
    assertObjectKey(key);
    await this.client.put(key, body, { mime: contentType || contentTypeOfKey(key) });
  }

  async get(key: string): Promise<StoredObject | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    try {
      const { content, res } = await this.client.get(key);
      return { ...metaOf(key, res.headers), body: content as Buffer };
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async head(key: string): Promise<ObjectMeta | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    try {
      const { res } = await this.client.head(key);
      return metaOf(key, res.headers);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async filePath(key: string, tempDir: string): Promise<string | undefined> {
    if (!isValidObjectKey(key)) return undefined;
    // The key's own extension only, so tools that look at a file's name see its type; nothing else of the key.
    const ext = extname(key).replace(/[^.A-Za-z0-9]/g, '');
    const file = join(tempDir, `object_${randomBytes(6).toString('hex')}${ext}`);
    try {
      await this.client.get(key, file);
      return file;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    if (!isValidObjectKey(key)) return;
    await this.client.delete(key);
  }

  async list(prefix: string, maxKeys: number, options: ListOptions = {}): Promise<{ objects: ListedObject[]; isTruncated: boolean; nextMarker?: string }> {
    const result = await this.client.list({ prefix, 'max-keys': maxKeys, ...(options.marker ? { marker: options.marker } : {}) }, {});
    const objects = (result.objects ?? []).map((o) => ({ key: o.name, size: o.size, etag: unquoted(o.etag), lastModified: new Date(o.lastModified) }));
    return { objects, isTruncated: result.isTruncated, nextMarker: result.nextMarker ?? undefined };
  }

  publicUrl(key: string): string {
    return this.urls.publicUrl(key);
  }

  keyOfUrl(url: string): string | undefined {
    return this.urls.keyOfUrl(url);
  }
}
