import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OssMediaStore } from '../src/storage/oss_media_store.ts';
import { sdkClient, sdkError } from './helpers/oss_sdk.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

// The engine's store over the network, against the real reference endpoint and its server key.
const KEY_ID = 'veyani-engine';
const KEY_SECRET = 'engine-secret-for-tests';

let server: TestServer;
let unkeyed: TestServer;
let tempDir: string;

const storeOf = (target: TestServer, storeAccessKeyId = KEY_ID, storeAccessKeySecret = KEY_SECRET) =>
  new OssMediaStore({ ...target.config, storeEndpoint: target.ossBaseUrl, storeAccessKeyId, storeAccessKeySecret });

beforeAll(async () => {
  [server, unkeyed] = await Promise.all([startTestServer({ storeAccessKeyId: KEY_ID, storeAccessKeySecret: KEY_SECRET }), startTestServer()]);
  tempDir = await mkdtemp(join(tmpdir(), 'veyani-media-store-'));
});
afterAll(async () => {
  await Promise.all([server?.close(), unkeyed?.close()]);
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
});

describe('the media store over the network', () => {
  it('puts, reads, lists, copies to a file and deletes objects the host store sees alike', async () => {
    const store = storeOf(server);
    const folder = 'works/u1/w1/';
    const key = `${folder}result 图+1.jpg`;
    await store.put(key, Buffer.from('jpeg bytes'), 'image/jpeg');
    await store.put(`${folder}b.png`, Buffer.from('png'));
    await store.put(`${folder}c.mp4`, Buffer.from('video bytes'));

    const local = await server.ctx.store.head(key);
    expect(local).toMatchObject({ size: 10, contentType: 'image/jpeg' });
    expect(await store.head(key)).toMatchObject({ key, size: 10, etag: local!.etag, contentType: 'image/jpeg' });
    expect(await store.get(key)).toMatchObject({ key, size: 10, etag: local!.etag, body: Buffer.from('jpeg bytes') });
    expect((await store.get(`${folder}b.png`))?.contentType).toBe('image/png');

    const page = await store.list(folder, 2);
    expect(page.objects.map((o) => [o.key, o.size])).toEqual([
      [`${folder}b.png`, 3],
      [`${folder}c.mp4`, 11],
    ]);
    expect(page.isTruncated).toBe(true);
    const rest = await store.list(folder, 2, { marker: page.nextMarker });
    expect(rest.objects.map((o) => o.key)).toEqual([key]);
    expect(rest.isTruncated).toBe(false);

    const file = await store.filePath(`${folder}c.mp4`, tempDir);
    expect(file?.startsWith(tempDir + '/')).toBe(true);
    expect(file?.endsWith('.mp4')).toBe(true);
    expect(await readFile(file!, 'utf8')).toBe('video bytes');

    // The URLs are the host store's own, so either side reads the other's.
    expect(store.publicUrl(key)).toBe(server.ctx.store.publicUrl(key));
    expect(store.keyOfUrl(server.ctx.store.publicUrl(key))).toBe(key);
    expect(Buffer.from(await (await fetch(store.publicUrl(key))).arrayBuffer()).toString()).toBe('jpeg bytes');

    await store.delete(key);
    await store.delete(`${folder}never-there.png`);
    expect(await server.ctx.store.head(key)).toBeUndefined();
    expect(await store.head(key)).toBeUndefined();
    expect(await store.get(key)).toBeUndefined();
    expect(await store.filePath(key, tempDir)).toBeUndefined();
  });

  it.each([
    { name: 'a wrong secret', target: () => server, id: KEY_ID, secret: 'not-the-secret', code: 'SignatureDoesNotMatch' },
    { name: 'an unknown key', target: () => server, id: 'someone-else', secret: KEY_SECRET, code: 'InvalidAccessKeyId' },
    { name: 'a host with no server key set', target: () => unkeyed, id: KEY_ID, secret: KEY_SECRET, code: 'InvalidAccessKeyId' },
  ])('is refused with $name', async ({ target, id, secret, code }) => {
    const store = storeOf(target(), id, secret);
    const key = `works/u2/w2/${code}.jpg`;
    expect(await sdkError(store.put(key, Buffer.from('x')))).toMatchObject({ code, status: 403 });
    expect(await sdkError(store.list('works/', 10))).toMatchObject({ code, status: 403 });
    expect(await target().ctx.store.head(key)).toBeUndefined();
  });

  it('refuses the server key sent with a security token beside it', async () => {
    const client = sdkClient(server, { accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET, securityToken: 'some-token', bucketName: server.config.bucketName });
    expect(await sdkError(client.put('works/u3/w3/a.jpg', Buffer.from('x')))).toMatchObject({ code: 'InvalidSecurityToken', status: 403 });
  });
});
