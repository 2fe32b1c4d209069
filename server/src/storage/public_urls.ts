import { encodeKeyPath, isValidObjectKey } from './object_key.ts';

/**
 * Whether a public host is Alibaba Cloud's own (`oss-cn-hangzhou.aliyuncs.com`): the real OSS answers only
 * virtual-hosted requests there ("https://<bucket>.<host>/<key>"), over HTTPS, where the reference endpoint takes
 * the bucket in the path over plain HTTP.
 */
export function isAliyunHost(publicHost: string): boolean {
  return /(^|\.)aliyuncs\.com(:\d+)?$/i.test(publicHost);
}

/**
 * The public URLs of the bucket's objects, "http://<public host>/<bucket>/<key>" (on the real OSS
 * "https://<bucket>.<public host>/<key>"): one rule for every store, so the URLs a worker writes over the network
 * are the ones the API's own store reads back.
 */
export class PublicUrls {
  private readonly virtualHosted: boolean;

  constructor(
    private readonly bucket: string,
    private readonly publicHost: string,
  ) {
    this.virtualHosted = isAliyunHost(publicHost);
  }

  publicUrl(key: string): string {
    if (this.virtualHosted) return `https://${this.bucket}.${this.publicHost}/${encodeKeyPath(key)}`;
    return `http://${this.publicHost}/${this.bucket}/${encodeKeyPath(key)}`;
  }

  /** The endpoint the app's SDK is pointed at (it adds the bucket itself). */
  endpointUrl(): string {
    return `${this.virtualHosted ? 'https' : 'http'}://${this.publicHost}`;
  }

  /** The key of one of our own public object URLs (path or virtual-host style); undefined when the URL is not ours. */
  keyOfUrl(url: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    // A query (such as a video snapshot) names something other than the object itself.
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.search || parsed.username) return undefined;
    const host = parsed.host.toLowerCase();
    const ours = this.publicHost.toLowerCase();
    let encodedKey: string;
    if (host === ours && parsed.pathname.startsWith(`/${this.bucket}/`)) {
      encodedKey = parsed.pathname.slice(this.bucket.length + 2);
    } else if (host === `${this.bucket}.${ours}`) {
      encodedKey = parsed.pathname.slice(1);
    } else {
      return undefined;
    }
    let key: string;
    try {
      key = decodeURIComponent(encodedKey);
    } catch {
      return undefined;
    }
    return isValidObjectKey(key) ? key : undefined;
  }
}
