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
  private readonly copies: Encoded[];

  constructor(built: string, runtime: Record<string, unknown>) {
    this.html = built.replace(RUNTIME_SETTINGS_MARK, () => `<script>${runtimeSettingsScript(runtime)}</script>`);
    const plain = Buffer.from(this.html, 'utf8');
    this.etag = `"${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`;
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
