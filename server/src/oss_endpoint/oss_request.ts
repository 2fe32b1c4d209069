import { OssError } from './oss_error.ts';

/** The parts of an endpoint request that addressing, signatures and operations read. */
export interface OssRequest {
  method: string;
  /** Bucket named by the Host header (virtual-host style) or the first path segment (path style). */
  bucket: string | undefined;
  /** Decoded object key; undefined for bucket-level requests. */
  key: string | undefined;
  /** Decoded query parameters in arrival order; a bare name has the value null. */
  query: [string, string | null][];
  /** Lower-case header names; repeated headers joined with ",". */
  headers: Record<string, string>;
}

function decode(text: string): string {
  try {
    // Keys and values are percent-encoded ("+" arrives as %2B): never decode them as a form.
    return decodeURIComponent(text);
  } catch {
    throw new OssError(400, 'InvalidURI', 'Could not parse the specified URI.');
  }
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

function hostnameOf(host: string): string {
  const h = host.toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

/**
 * The bucket of a virtual-host request: "<bucket>.<our public host>" or any "<our bucket>.<host>";
 * undefined for path-style requests (a bare host or an IP address).
 */
export function virtualHostBucket(hostHeader: string, publicHost: string, ourBucket: string): string | undefined {
  const hostname = hostnameOf(hostHeader);
  if (isIpAddress(hostname)) return undefined;
  const publicName = hostnameOf(publicHost);
  if (!isIpAddress(publicName) && hostname.endsWith('.' + publicName)) {
    return hostname.slice(0, -(publicName.length + 1));
  }
  return hostname.startsWith(ourBucket + '.') ? ourBucket : undefined;
}

export function parseQuery(rawQuery: string): [string, string | null][] {
  return rawQuery
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      return eq < 0 ? [decode(part), null] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))];
    });
}

export function parseOssRequest(
  method: string,
  rawUrl: string,
  headers: Record<string, string | string[] | undefined>,
  publicHost: string,
  ourBucket: string,
): OssRequest {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(',') : value;
  }
  const q = rawUrl.indexOf('?');
  const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const query = parseQuery(q < 0 ? '' : rawUrl.slice(q + 1));
  if (!rawPath.startsWith('/')) throw new OssError(400, 'InvalidURI', 'Could not parse the specified URI.');
  const hostBucket = virtualHostBucket(flat.host ?? '', publicHost, ourBucket);
  let bucket: string | undefined;
  let rawKey: string;
  if (hostBucket !== undefined) {
    bucket = hostBucket;
    rawKey = rawPath.slice(1);
  } else {
    const slash = rawPath.indexOf('/', 1);
    bucket = decode(slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash)) || undefined;
    rawKey = slash < 0 ? '' : rawPath.slice(slash + 1);
  }
  return { method: method.toUpperCase(), bucket, key: rawKey === '' ? undefined : decode(rawKey), query, headers: flat };
}

export function queryValue(request: OssRequest, name: string): string | null | undefined {
  const found = request.query.find(([n]) => n === name);
  return found ? found[1] : undefined;
}

export function hasQuery(request: OssRequest, name: string): boolean {
  return request.query.some(([n]) => n === name);
}
