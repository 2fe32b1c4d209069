import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_SETTINGS_MARK } from '../src/http/app_index.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

const script = `console.log(${JSON.stringify('界面'.repeat(2000))});\n`;
let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'veyani-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>veyani</title>${RUNTIME_SETTINGS_MARK}<script type="module" src="/assets/index-Ab12Cd34.js"></script>`,
  );
  writeFileSync(
    join(dist, 'sw.js'),
    'precacheAndRoute([{url:"manifest.webmanifest",revision:"c3"},{url:"index.html",revision:"2393"},{url:"a.js",revision:null}]);',
  );
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), script);
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(script));
  server = await startTestServer({ appDistDir: dist });
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A GET with the given Accept-Encoding, its body as sent (not decoded). */
function get(
  path: string,
  acceptEncoding: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.baseUrl}${path}`, { headers: { 'accept-encoding': acceptEncoding, ...headers } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the served app', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends a hashed asset to a browser accepting %s as %s, cached for good', async (accept, encoding, decode) => {
    const reply = await get('/assets/index-Ab12Cd34.js', accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding) expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply.body).toString('utf8')).toBe(script);
  });

  it('has the browser ask again for index.html, at the root and at deep links', async () => {
    for (const path of ['/', '/index.html', '/video/detail']) {
      const reply = await get(path, 'br, gzip');
      expect(reply.status, path).toBe(200);
      expect(reply.headers['cache-control'], path).toBe('no-cache');
      expect(reply.headers['content-encoding'], path).toBe('br');
      expect(brotliDecompressSync(reply.body).toString('utf8'), path).toContain('<title>veyani</title>');
    }
  });

  it.each([
    ['br, gzip', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['identity', (b: Buffer) => b],
  ] as const)('puts the settings of where it runs into index.html itself (sent to %s), before the app code', async (accept, decode) => {
    const html = decode((await get('/video/detail', accept)).body).toString('utf8');
    const script = /<script>window\.__VEYANI_RUNTIME__ = (\{.*?\});<\/script>/.exec(html);
    expect(JSON.parse(script![1]!)).toMatchObject({ ossEndpoint: server.config.ossPublicHost, ossRegion: server.config.ossRegion, ossPathStyle: true });
    expect(html.indexOf('__VEYANI_RUNTIME__')).toBeLessThan(html.indexOf('index-Ab12Cd34.js'));
    expect(html).not.toContain(RUNTIME_SETTINGS_MARK);
  });

  it('answers a revalidation of an unchanged index.html with 304 and no body', async () => {
    const first = await get('/', 'br');
    const again = await get('/', 'br', { 'if-none-match': String(first.headers.etag) });
    expect(first.headers.etag).toMatch(/^".+"$/);
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
  });

  it('has the service worker keep the served index.html, settings included, under a revision of its own', async () => {
    const worker = (await get('/sw.js', 'identity')).body.toString('utf8');
    const html = brotliDecompressSync((await get('/', 'br')).body);
    const revision = createHash('sha256').update(html).digest('hex').slice(0, 32);
    expect(worker).toBe(`precacheAndRoute([{url:"manifest.webmanifest",revision:"c3"},{url:"index.html",revision:"${revision}"},{url:"a.js",revision:null}]);`);
  });
});
