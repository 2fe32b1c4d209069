import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { objectKeyProblem } from '../src/storage/object_key.ts';
import { createObjectStore, type ObjectStore } from '../src/storage/object_store.ts';

let dir: string;
let store: ObjectStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veyani-store-'));
  store = createObjectStore({ storeDir: dir, bucketName: 'veyani', ossPublicHost: 'localhost:9000' });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('object keys', () => {
  it.each([
    ['sucai/vybackup/image/group7/', undefined],
    ['sucai/图 片+1.jpg', undefined],
    ['', 'empty key'],
    ['/etc/passwd', 'absolute path'],
    ['a/../b', '".." segment'],
    ['..', '".." segment'],
    ['a/./b', '"." segment'],
    ['a//b', 'empty segment'],
    ['a\\b', 'backslash'],
    ['a\u0000b', 'control character'],
    ['a\nb', 'control character'],
    ['x'.repeat(1024), 'longer than 1023 bytes'],
    ['中'.repeat(342), 'longer than 1023 bytes'],
  ])('%j -> %s', (key, problem) => {
    expect(objectKeyProblem(key)).toBe(problem);
  });

  it('refuses to store under a bad key', async () => {
    await expect(store.put('a/../b', Buffer.from('x'))).rejects.toThrow(/Invalid object key/);
  });
});

describe('disk object store', () => {
  it('puts, overwrites, copies and deletes, leaving no temporary or stale files', async () => {
    const first = await store.put('sucai/a.png', Buffer.from('first'));
    expect(first).toMatchObject({ size: 5, contentType: 'image/png', etag: '8B04D5E3775D298E78455EFC5CA404D5' });
    await store.put('sucai/a.png', Buffer.from('second version'), 'image/x-test');
    const got = await store.get('sucai/a.png');
    expect([got?.body.toString(), got?.contentType]).toEqual(['second version', 'image/x-test']);
    expect(await store.copy('sucai/a.png', 'sucai/b.png')).toMatchObject({ size: 14 });
    expect(await store.copy('sucai/none.png', 'sucai/c.png')).toBeUndefined();
    expect(await store.delete('sucai/a.png')).toBe(true);
    expect(await store.delete('sucai/a.png')).toBe(false);
    expect(await store.head('sucai/a.png')).toBeUndefined();
    expect((await store.get('sucai/b.png'))?.body.toString()).toBe('second version');
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
    const files = readdirSync(join(dir, 'objects')).flatMap((fan) => readdirSync(join(dir, 'objects', fan)));
    expect(files).toHaveLength(2); // b.png's data and metadata only
  });

  it('keeps the last of concurrent writes to one key whole', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.put('k', Buffer.from(`value ${i}`.repeat(1000)))));
    const got = await store.get('k');
    expect(got?.body.toString()).toMatch(/^(value \d+)\1*$/);
    const files = readdirSync(join(dir, 'objects')).flatMap((fan) => readdirSync(join(dir, 'objects', fan)));
    expect(files).toHaveLength(2);
  });

  it('lists by prefix in UTF-8 byte order, with marker and limit', async () => {
    for (const key of ['p/中', 'p/b', 'p/B', 'p/é', 'q/a', 'p/a/']) await store.put(key, Buffer.from(key));
    const all = await store.list('p/', 1000);
    expect(all.objects.map((o) => o.key)).toEqual(['p/B', 'p/a/', 'p/b', 'p/é', 'p/中']);
    expect(all.isTruncated).toBe(false);
    const page = await store.list('p/', 2, { marker: 'p/a/' });
    expect([page.objects.map((o) => o.key), page.isTruncated, page.nextMarker]).toEqual([['p/b', 'p/é'], true, 'p/é']);
    expect((await store.list('none/', 10)).objects).toEqual([]);
  });

  it('sees writes of another process sharing the folder after its listing cache settled', async () => {
    for (const key of ['c/1', 'c/2', 'c/3']) await store.put(key, Buffer.from(key));
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await store.list('c/', 10)).objects.map((o) => o.key)).toEqual(['c/1', 'c/2', 'c/3']);
    const other = createObjectStore({ storeDir: dir, bucketName: 'veyani', ossPublicHost: 'localhost:9000' });
    await other.delete('c/2');
    await other.put('c/4', Buffer.from('4'));
    await other.put('c/1', Buffer.from('changed'));
    const listed = (await store.list('c/', 10)).objects;
    expect(listed.map((o) => [o.key, o.size])).toEqual([
      ['c/1', 7],
      ['c/3', 3],
      ['c/4', 1],
    ]);
  });

  it('reads what another process sharing the folder wrote or deleted since its own last read', async () => {
    const other = createObjectStore({ storeDir: dir, bucketName: 'veyani', ossPublicHost: 'localhost:9000' });
    await store.put('d/1', Buffer.from('mine'));
    expect((await store.get('d/1'))?.body.toString()).toBe('mine');
    await other.put('d/1', Buffer.from('theirs'));
    expect((await store.get('d/1'))?.body.toString()).toBe('theirs');
    expect((await store.head('d/1'))?.size).toBe(6);
    expect(await store.filePath('d/1', dir)).toBe(await other.filePath('d/1', dir));
    await other.delete('d/1');
    expect(await store.get('d/1')).toBeUndefined();
    expect(await store.head('d/1')).toBeUndefined();
    await other.put('d/1', Buffer.from('again'));
    expect((await store.get('d/1'))?.body.toString()).toBe('again');
  });

  it('streams a byte range', async () => {
    await store.put('r', Buffer.from('0123456789'));
    const opened = await store.stream('r', { start: 2, end: 4 });
    const chunks: Buffer[] = [];
    for await (const chunk of opened!.stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('234');
  });
});

describe('reads racing writes', () => {
  async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString();
  }

  it('reads a key whose data file went away (a delete caught half-way) as missing, not as an error', async () => {
    await store.put('gone', Buffer.from('bytes'));
    const fan = readdirSync(join(dir, 'objects'))[0]!;
    const data = readdirSync(join(dir, 'objects', fan)).find((name) => !name.endsWith('.json'))!;
    rmSync(join(dir, 'objects', fan, data));
    expect(await store.stream('gone')).toBeUndefined();
    expect(await store.get('gone')).toBeUndefined();
  });

  it('gives every concurrent reader a whole version or nothing while the key is rewritten and deleted', async () => {
    const versions = Array.from({ length: 8 }, (_, i) => `version ${i} `.repeat(2000));
    const writes = (async () => {
      for (let round = 0; round < 15; round++) {
        for (const version of versions) await store.put('hot', Buffer.from(version));
        await store.delete('hot');
      }
    })();
    const reads = Array.from({ length: 6 }, async () => {
      const seen: (string | undefined)[] = [];
      for (let i = 0; i < 80; i++) {
        const opened = await store.stream('hot');
        seen.push(opened && (await readAll(opened.stream)));
        seen.push((await store.get('hot'))?.body.toString());
      }
      return seen;
    });
    const [, ...results] = await Promise.all([writes, ...reads]);
    for (const text of results.flat()) if (text !== undefined) expect(versions).toContain(text);
  });
});

describe('public URLs', () => {
  it('are virtual-hosted HTTPS on the real OSS, which answers no other form', () => {
    const real = createObjectStore({ storeDir: dir, bucketName: 'veyani', ossPublicHost: 'oss-cn-hangzhou.aliyuncs.com' });
    const url = real.publicUrl('sucai/图 1.jpg');
    expect(url).toBe('https://veyani.oss-cn-hangzhou.aliyuncs.com/sucai/%E5%9B%BE%201.jpg');
    expect(real.keyOfUrl(url)).toBe('sucai/图 1.jpg');
    expect(real.keyOfUrl('http://oss-cn-hangzhou.aliyuncs.com/veyani/sucai/a.jpg')).toBe('sucai/a.jpg');
  });

  it('encodes keys in path-style URLs and reads them back', () => {
    const key = 'sucai/图 片+1 (a).jpg';
    const url = store.publicUrl(key);
    expect(url).toBe('http://localhost:9000/veyani/sucai/%E5%9B%BE%20%E7%89%87%2B1%20%28a%29.jpg');
    expect(store.keyOfUrl(url)).toBe(key);
  });

  it.each([
    ['http://localhost:9000/veyani/sucai/a.jpg', 'sucai/a.jpg'],
    ['https://LOCALHOST:9000/veyani/sucai/a.jpg', 'sucai/a.jpg'],
    ['http://veyani.localhost:9000/sucai/a.jpg', 'sucai/a.jpg'],
    ['http://localhost:9000/veyani/sucai/a%2Bb.jpg', 'sucai/a+b.jpg'],
    ['http://localhost:9000/veyani/sucai/a.mp4?x-oss-process=video/snapshot,t_0,m_fast', undefined],
    ['http://localhost:9001/veyani/sucai/a.jpg', undefined],
    ['http://localhost:9000/other/sucai/a.jpg', undefined],
    ['http://other.localhost:9000/sucai/a.jpg', undefined],
    ['http://evil.com/veyani/sucai/a.jpg', undefined],
    ['http://localhost:9000.evil.com/veyani/sucai/a.jpg', undefined],
    ['http://user@localhost:9000/veyani/sucai/a.jpg', undefined],
    ['http://localhost:9000/veyani/sucai/%2e%2e%2fsecret', undefined],
    ['http://localhost:9000/veyani/sucai/%ZZ', undefined],
    ['file:///veyani/sucai/a.jpg', undefined],
    ['not a url', undefined],
  ])('keyOfUrl(%s) = %s', (url, key) => {
    expect(store.keyOfUrl(url)).toBe(key);
  });
});
