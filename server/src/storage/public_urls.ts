import { encodeKeyPath, isValidObjectKey } from './object_key.ts';

/**
 * The public URLs of the bucket's objects, "http://<public host>/<bucket>/<key>": one rule for every store, so the
 * URLs a worker writes over the network are the ones the API's own store reads back.
 */
export class PublicUrls {
  constructor(
    private readonly bucket: string,
    private readonly publicHost: string,
  ) {}

  publicUrl(key: string): string {
    return `http://${this.publicHost}/${this.bucket}/${encodeKeyPath(key)}`;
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
