import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Where the built index.html takes the settings of the server that serves it (a comment in a phone build). */
export const RUNTIME_SETTINGS_MARK = '<!-- veyani:runtime-settings -->';

/** The settings as an inline script; `<` is escaped so that no value can close the script element. */
export function runtimeSettingsScript(runtime: Record<string, unknown>): string {
  return `window.__VEYANI_RUNTIME__ = ${JSON.stringify(runtime).replace(/</g, '\\u003c')};`;
}

interface Encoded {
  body: Buffer;
  encoding?: 'br' | 'gzip';
}

/**
 * The app's index.html as this server sends it: with its settings inline, so the page needs no request of its own
 * for them, compressed once at start. Sent with `no-cache` and an ETag, so a browser's revalidation is answered with
 * 304 and no body.
 */
export class ServedIndex {
  readonly html: string;
  readonly etag: string;
  /** A digest of the HTML as sent: the service worker keeps this copy under it (see `workerServing`). */
  readonly revision: string;
  private readonly copies: Encoded[];

  constructor(built: string, runtime: Record<string, unknown>) {
    this.html = built.replace(RUNTIME_SETTINGS_MARK, () => `<script>${runtimeSettingsScript(runtime)}</script>`);
    const plain = Buffer.from(this.html, 'utf8');
    this.revision = createHash('sha256').update(plain).digest('hex').slice(0, 32);
    this.etag = `"${this.revision}"`;
    this.copies = [
      { body: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }), encoding: 'br' },
      { body: gzipSync(plain, { level: 9 }), encoding: 'gzip' },
      { body: plain },
    ];
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('cache-control', 'no-cache').header('etag', this.etag).type('text/html; charset=utf-8');
    if (request.headers['if-none-match'] === this.etag) return reply.code(304).send();
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const copy = this.copies.find((c) => !c.encoding || new RegExp(`\\b${c.encoding}\\b`).test(accepted))!;
    if (copy.encoding) reply.header('content-encoding', copy.encoding);
    return reply.send(copy.body);
  }
}

const INDEX_ENTRY = /\{url:"index\.html",revision:"[0-9a-f]+"\}/;

/**
 * The built service worker with its record of index.html naming the revision of the HTML this server sends. The
 * build's revision covers the file without the settings; with this one, new settings make a new worker, which keeps
 * the new HTML, as a new build does. A worker without that record is sent as built.
 */
export function workerServing(builtWorker: string, index: ServedIndex): string {
  return builtWorker.replace(INDEX_ENTRY, `{url:"index.html",revision:"${index.revision}"}`);
}
