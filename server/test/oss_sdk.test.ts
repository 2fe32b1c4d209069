import type OSS from 'ali-oss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialsFor, sdkClient, sdkError, type Signing } from './helpers/oss_sdk.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

// The official SDK is the reference client: if it accepts every reply, so will the app's own client.
let server: TestServer;
const clients = {} as Record<Signing, OSS>;

beforeAll(async () => {
  server = await startTestServer({ allowAllManagers: true });
  const { token } = await credentialsFor(server, 'manager-device');
  clients.v4 = sdkClient(server, token, 'v4');
  clients.v1 = sdkClient(server, token, 'v1');
});
afterAll(async () => server?.close());

describe.each(['v4', 'v1'] as const)('ali-oss with signature %s', (signing) => {
  const base = `sucai/vybackup/${signing}`;

  it('puts an object that anyone can read back from its public URL', async () => {
    const key = `${base}/图 片+1 (a).jpg`;
    const put = await clients[signing].put(key, Buffer.from('jpeg bytes'), { mime: 'image/jpeg' });
    expect(put.res.status).toBe(200);
    expect(put.url).toContain('/veyani/');
    const fetched = await fetch(server.ctx.store.publicUrl(key));
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await fetched.arrayBuffer()).toString()).toBe('jpeg bytes');
    const got = await clients[signing].get(key);
    expect(got.content.toString()).toBe('jpeg bytes');
    const head = await clients[signing].head(key);
    expect((head.res.headers as Record<string, string>)['content-length']).toBe('10');
  });

  it('copies an object to a key without the staging folder, keys with "+" and "/" intact', async () => {
    const source = `${base}/video/a+b.mp4`;
    await clients[signing].put(source, Buffer.from('video'));
    const target = `sucai/video/${signing}/a+b.mp4`;
    const copied = await clients[signing].copy(target, source);
    expect(copied.res.status).toBe(200);
    expect(copied.data?.etag).toMatch(/^"[0-9A-F]{32}"$/);
    expect((await clients[signing].get(target)).content.toString()).toBe('video');
    const missing = await sdkError(clients[signing].copy(`sucai/video/${signing}/x`, `${base}/missing`));
    expect(missing).toMatchObject({ code: 'NoSuchKey', status: 404 });
  });

  it('deletes one object with 204 and several with one result per key', async () => {
    const keys = ['one', 'two', 'three'].map((n) => `${base}/del/${n}.png`);
    for (const key of keys) await clients[signing].put(key, Buffer.from(key));
    const single = await clients[signing].delete(keys[0]!);
    expect(single.res.status).toBe(204);
    const many = await clients[signing].deleteMulti([keys[1]!, keys[2]!, `${base}/del/never-there.png`], { quiet: false });
    expect((many.deleted ?? []).map((d: any) => d.Key ?? d)).toEqual([keys[1], keys[2], `${base}/del/never-there.png`]);
    for (const key of keys) expect((await fetch(server.ctx.store.publicUrl(key))).status).toBe(404);
  });

  it('lists zero, one and several objects, in UTF-8 byte order', async () => {
    const client = clients[signing];
    const folder = `${base}/list/`;
    const none = await client.list({ prefix: folder, 'max-keys': 1000 }, {});
    expect(none.objects ?? []).toEqual([]);
    await client.put(`${folder}a.png`, Buffer.from('12345'));
    const one = await client.list({ prefix: folder, 'max-keys': 1000 }, {});
    expect(one.objects.map((o) => [o.name, o.size])).toEqual([[`${folder}a.png`, 5]]);
    expect(one.objects[0]!.owner).toBeDefined();
    for (const name of ['中.png', 'B.png', 'é.png', 'group7/', 'group7/b.jpg']) await client.put(folder + name, Buffer.from(name));
    const all = await client.list({ prefix: folder, 'max-keys': 1000 }, {});
    expect(all.objects.map((o) => o.name.slice(folder.length))).toEqual(['B.png', 'a.png', 'group7/', 'group7/b.jpg', 'é.png', '中.png']);
    const page = await client.list({ prefix: folder, 'max-keys': 2, marker: `${folder}a.png` }, {});
    expect(page.objects.map((o) => o.name.slice(folder.length))).toEqual(['group7/', 'group7/b.jpg']);
    expect(page.isTruncated).toBe(true);
    expect(page.nextMarker).toBe(`${folder}group7/b.jpg`);
  });
});

describe('listing limits', () => {
  it.each(['0', '1001', 'x'])('refuses max-keys=%s', async (maxKeys) => {
    const error = await sdkError(clients.v4.list({ prefix: 'sucai/', 'max-keys': maxKeys as unknown as number }, {}));
    expect(error).toMatchObject({ code: 'InvalidArgument', status: 400 });
  });
});
