import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createObjectStore, type ObjectStore } from '../src/storage/object_store.ts';
import { OssObjectStore } from '../src/storage/oss_object_store.ts';
import { isStorageFull } from '../src/storage/storage_errors.ts';
import { startStoreProcess, type StoreProcess } from './helpers/role_processes.ts';

// One table of what every store promises, run on the disk store and on the bucket over the network (the reference
// endpoint in a process of its own, with its own folder: nothing is shared with the store under test).
let host: StoreProcess;
let work: string;

interface Subject {
  name: string;
  store: () => ObjectStore;
  /** The folder where the store keeps bodies on their way, which must be empty after each operation. */
  tmp: () => string;
}

let disk: ObjectStore;
let network: ObjectStore;

const SUBJECTS: Subject[] = [
  { name: 'the disk store', store: () => disk, tmp: () => join(work, 'disk', 'tmp') },
  { name: 'the bucket over the network', store: () => network, tmp: () => join(work, 'network-tmp') },
];

beforeAll(async () => {
  host = await startStoreProcess();
  work = await mkdtemp(join(tmpdir(), 'veyani-store-contract-'));
  disk = createObjectStore({ storeDir: join(work, 'disk'), bucketName: 'veyani', ossPublicHost: host.publicHost });
  network = new OssObjectStore({
    bucketName: 'veyani',
    ossRegion: 'cn-hangzhou',
    ossPublicHost: host.publicHost,
    storeEndpoint: host.endpoint,
    storeAccessKeyId: host.accessKeyId,
    storeAccessKeySecret: host.accessKeySecret,
    tmpDir: join(work, 'network-tmp'),
  });
}, 90_000);
afterAll(async () => {
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function* chunks(...parts: string[]): AsyncGenerator<Buffer> {
  for (const part of parts) yield Buffer.from(part);
}

async function textOf(stream: Readable): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts).toString();
}

async function tmpLeft(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

describe.each(SUBJECTS)('$name', ({ name, store, tmp }) => {
  const at = (key: string) => `contract/${name.replaceAll(' ', '-')}/${key}`;

  it('puts, overwrites, reads, heads, copies and deletes', async () => {
    const key = at('a 图+1.png');
    expect(await store().put(key, Buffer.from('first'))).toMatchObject({ key, size: 5, contentType: 'image/png', etag: '8B04D5E3775D298E78455EFC5CA404D5' });
    await store().put(key, Buffer.from('second version'), 'image/x-test');
    expect(await store().get(key)).toMatchObject({ key, size: 14, contentType: 'image/x-test', body: Buffer.from('second version') });
    const head = await store().head(key);
    expect(head).toMatchObject({ key, size: 14, contentType: 'image/x-test' });
    expect(head!.etag).toMatch(/^[0-9A-F]{32}$/);
    expect(await store().copy(key, at('b.png'))).toMatchObject({ key: at('b.png'), size: 14, etag: head!.etag });
    expect(await store().copy(at('none.png'), at('c.png'))).toBeUndefined();
    await store().delete(key);
    await store().delete(at('never-there.png'));
    expect(await store().head(key)).toBeUndefined();
    expect(await store().get(key)).toBeUndefined();
    expect((await store().get(at('b.png')))?.body.toString()).toBe('second version');
  });

  it('refuses a bad key and reads one as missing', async () => {
    await expect(store().put('a/../b', Buffer.from('x'))).rejects.toThrow(/Invalid object key/);
    expect(await store().head('a/../b')).toBeUndefined();
  });

  it('lists by prefix in UTF-8 byte order, with marker and limit', async () => {
    const folder = at('p/');
    for (const key of ['中', 'b', 'B', 'é', 'a/']) await store().put(folder + key, Buffer.from(key));
    await store().put(at('q/a'), Buffer.from('q'));
    const all = await store().list(folder, 1000);
    expect(all.objects.map((o) => o.key.slice(folder.length))).toEqual(['B', 'a/', 'b', 'é', '中']);
    expect(all.objects.map((o) => o.size)).toEqual([1, 2, 1, 2, 3]);
    expect(all.isTruncated).toBe(false);
    const page = await store().list(folder, 2, { marker: folder + 'a/' });
    expect([page.objects.map((o) => o.key.slice(folder.length)), page.isTruncated, page.nextMarker]).toEqual([['b', 'é'], true, folder + 'é']);
    expect((await store().list(at('none/'), 10)).objects).toEqual([]);
  });

  it('lists past 1,000 keys in one call and deletes them in batches', async () => {
    const folder = at('many/');
    const keys = Array.from({ length: 1203 }, (_, i) => `${folder}${String(i).padStart(5, '0')}.txt`);
    // Eight at a time: the endpoint tells more to slow down.
    for (let i = 0; i < keys.length; i += 8) await Promise.all(keys.slice(i, i + 8).map((key) => store().put(key, Buffer.from('x'))));
    const listed = await store().list(folder, 1100);
    expect([listed.objects.length, listed.isTruncated, listed.nextMarker]).toEqual([1100, true, keys[1099]]);
    expect((await store().list(folder, 5000, { marker: listed.nextMarker })).objects.map((o) => o.key)).toEqual(keys.slice(1100));
    await store().deleteMany(keys);
    expect((await store().list(folder, 10)).objects).toEqual([]);
  }, 120_000);

  it('receives a streamed body into a file and makes it an object, leaving no temp file', async () => {
    const received = await store().receive(chunks('0123', '456789'), 100, () => new Error('too large'));
    expect([received.size, received.head.toString(), received.md5.toString('hex')]).toEqual([10, '0123456789', '781e5e245d69b566979b86e28d23f2c7']);
    expect(await store().commitFile(at('received.txt'), received, 'text/plain')).toMatchObject({
      size: 10,
      contentType: 'text/plain',
      etag: '781E5E245D69B566979B86E28D23F2C7',
    });
    expect((await store().get(at('received.txt')))?.body.toString()).toBe('0123456789');
    expect(await tmpLeft(tmp())).toEqual([]);

    await expect(store().receive(chunks('0123', '456789'), 6, () => new Error('too large'))).rejects.toThrow('too large');
    const dropped = await store().receive(chunks('abc'), 100, () => new Error('too large'));
    await store().discard(dropped);
    expect(await tmpLeft(tmp())).toEqual([]);
  });

  it('streams an object or a byte range of it', async () => {
    await store().put(at('r'), Buffer.from('0123456789'));
    const whole = await store().stream(at('r'));
    expect([whole?.meta.size, await textOf(whole!.stream)]).toEqual([10, '0123456789']);
    const part = await store().stream(at('r'), { start: 2, end: 4 });
    expect([part?.meta.size, await textOf(part!.stream)]).toEqual([10, '234']);
    expect(await store().stream(at('none'))).toBeUndefined();
  });

  it('lends a local file of an object for the time of one use', async () => {
    await store().put(at('clip.mp4'), Buffer.from('video bytes'));
    let seen = '';
    const answer = await store().withFile(at('clip.mp4'), async (file) => {
      seen = file;
      expect(file.endsWith('.mp4') || !file.includes('network')).toBe(true);
      return readFile(file, 'utf8');
    });
    expect(answer).toBe('video bytes');
    // The disk store lends its own file; the network store's copy is gone once the use is over.
    expect(
      await stat(seen).then(
        () => 'kept',
        () => 'gone',
      ),
    ).toBe(name === 'the disk store' ? 'kept' : 'gone');
    expect(await store().withFile(at('none.mp4'), async () => 'used')).toBeUndefined();
    expect(await tmpLeft(tmp())).toEqual([]);
  });

  it('names objects by the same public URLs', async () => {
    const key = at('图 片+1 (a).jpg');
    expect(store().publicUrl(key)).toBe(disk.publicUrl(key));
    expect(store().keyOfUrl(network.publicUrl(key))).toBe(key);
  });
});

describe('the bucket over the network', () => {
  it('answers an unreachable bucket with the refusal of a full disk', async () => {
    const away = new OssObjectStore({
      bucketName: 'veyani',
      ossRegion: 'cn-hangzhou',
      ossPublicHost: host.publicHost,
      // The discard port: nothing listens there.
      storeEndpoint: 'http://127.0.0.1:9',
      storeAccessKeyId: host.accessKeyId,
      storeAccessKeySecret: host.accessKeySecret,
      tmpDir: join(work, 'away-tmp'),
    });
    const failures = await Promise.all(
      [away.put('x/a', Buffer.from('a')), away.list('x/', 10), away.head('x/a')].map((call) =>
        call.then(
          () => undefined,
          (e: unknown) => e,
        ),
      ),
    );
    for (const failure of failures) expect(isStorageFull(failure)).toBe(true);
  }, 60_000);

  it('is refused with a wrong secret, and nothing is stored', async () => {
    const wrong = new OssObjectStore({
      bucketName: 'veyani',
      ossRegion: 'cn-hangzhou',
      ossPublicHost: host.publicHost,
      storeEndpoint: host.endpoint,
      storeAccessKeyId: host.accessKeyId,
      storeAccessKeySecret: 'not-the-secret',
      tmpDir: join(work, 'wrong-tmp'),
    });
    await expect(wrong.put('contract/wrong.txt', Buffer.from('x'))).rejects.toMatchObject({ code: 'SignatureDoesNotMatch', status: 403 });
    expect(await network.head('contract/wrong.txt')).toBeUndefined();
  });
});
