import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_SETTINGS_MARK } from '../src/http/app_index.ts';
import { sealRequest, startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'veyani-headers-dist-'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>app</title>${RUNTIME_SETTINGS_MARK}`);
  server = await startTestServer({ appDistDir: dist });
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name!, values]),
  );
}

const sealedConfig = () =>
  fetch(`${server.baseUrl}/kavelo/system/config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(sealRequest(server.config, { mock: false })),
  });

describe('security headers', () => {
  it.each([
    ['the app', () => fetch(`${server.baseUrl}/`)],
    ['a deep link of the app', () => fetch(`${server.baseUrl}/works/centre`)],
    ['a document', () => fetch(`${server.baseUrl}/docs/privacy.html`)],
    ['a sealed API call', sealedConfig],
    ['the health probe', () => fetch(`${server.baseUrl}/health`)],
  ])('are sent with %s: a policy, nosniff, a referrer policy, framing only by the app and its phone shells', async (_what, call) => {
    const reply = await call();
    expect(reply.status).toBe(200);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = directives(reply.headers.get('content-security-policy'));
    expect(policy.get('frame-ancestors')).toEqual(["'self'", 'capacitor://localhost', 'https://localhost', 'http://localhost']);
    expect(policy.get('object-src') ?? policy.get('default-src')).toEqual(["'none'"]);
  });

  it("lets the app reach its API and the store's pictures, videos and calls, and show any web page in its web view", async () => {
    const policy = directives((await fetch(`${server.baseUrl}/`)).headers.get('content-security-policy'));
    const store = `http://${server.config.ossPublicHost}`;
    for (const name of ['img-src', 'media-src', 'connect-src']) expect(policy.get(name)).toEqual(expect.arrayContaining(["'self'", store]));
    expect(policy.get('script-src')).toEqual(expect.arrayContaining(["'self'"]));
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('frame-src')).toEqual(["'self'", 'http:', 'https:']);
    // Downloads go to any URL (a batch list's videos may be served elsewhere).
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(['http:', 'https:']));
  });

  it.each(['/', '/works/centre'])("allows the settings script written into the app's index.html at %s by its hash", async (path) => {
    const reply = await fetch(`${server.baseUrl}${path}`);
    const script = /<script>([\s\S]*?)<\/script>/.exec(await reply.text())![1]!;
    expect(script).toContain('__VEYANI_RUNTIME__');
    const policy = directives(reply.headers.get('content-security-policy'));
    expect(policy.get('script-src')).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  });

  it("allows a document's own inline style and script by their hashes, and nothing else inline", async () => {
    const reply = await fetch(`${server.baseUrl}/docs/privacy.html`);
    const page = await reply.text();
    const policy = directives(reply.headers.get('content-security-policy'));
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const script = /<script>([\s\S]*?)<\/script>/.exec(page)![1]!;
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)![1]!;
    expect(policy.get('script-src')).toEqual([hash(script)]);
    expect(policy.get('style-src')).toEqual(["'self'", hash(style)]);
    expect(policy.get('default-src')).toEqual(["'none'"]);
  });
});
