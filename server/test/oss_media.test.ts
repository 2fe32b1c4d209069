import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from './helpers/media.ts';
import { credentialsFor, errorCodeOf, sdkClient } from './helpers/oss_sdk.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
const textKey = 'sucai/video/range.txt';
const videoKey = 'sucai/vybackup/video/clip.mp4';

beforeAll(async () => {
  server = await startTestServer({ allowAllManagers: true });
  const { token } = await credentialsFor(server, 'maker');
  const client = sdkClient(server, token);
  await client.put(textKey, Buffer.from('0123456789'));
  await client.put(videoKey, await makeTestVideo(3));
});
afterAll(async () => server?.close());

const urlOf = (key: string, query = '') => `${server.ossBaseUrl}/veyani/${key}${query}`;

describe('anonymous GET with Range', () => {
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=0-1,4-5', 200, '0123456789', null],
  ])('%s', async (range, status, body, contentRange) => {
    const response = await fetch(urlOf(textKey), { headers: { range } });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('content-range')).toBe(contentRange);
  });

  it('answers NoSuchKey, not a server error, for an object whose data file is gone', async () => {
    const key = 'sucai/vanishing.txt';
    await server.ctx.store.put(key, Buffer.from('soon gone'));
    await rm((await server.ctx.store.filePath(key, tmpdir()))!);
    const response = await fetch(urlOf(key));
    expect([response.status, errorCodeOf(await response.text())]).toEqual([404, 'NoSuchKey']);
  });

  it('refuses a range past the end', async () => {
    const response = await fetch(urlOf(textKey), { headers: { range: 'bytes=10-' } });
    expect([response.status, errorCodeOf(await response.text())]).toEqual([416, 'InvalidRange']);
  });

  it('answers HEAD with the size and no body', async () => {
    const response = await fetch(urlOf(textKey), { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('10');
    expect(response.headers.get('etag')).toMatch(/^"[0-9A-F]{32}"$/);
  });
});

describe('video snapshots', () => {
  async function snapshot(query: string) {
    const response = await fetch(urlOf(videoKey, `?x-oss-process=${query}`));
    return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
  }

  it('gives a JPEG frame and keeps it as a derived object', async () => {
    const first = await snapshot('video/snapshot,t_1000,m_fast');
    expect(first.status).toBe(200);
    expect(first.type).toBe('image/jpeg');
    const meta = await sharp(first.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 240]);
    const again = await snapshot('video/snapshot,t_1000,m_fast');
    expect(again.bytes.equals(first.bytes)).toBe(true);
    const derived = join(server.config.storeDir, 'derived', 'objects');
    const fans = await readdir(derived);
    expect(fans.length).toBeGreaterThan(0);
  });

  it('clamps a time past the end to the last frame', async () => {
    const late = await snapshot('video/snapshot,t_60000,m_fast');
    expect(late.status).toBe(200);
    expect((await sharp(late.bytes).metadata()).format).toBe('jpeg');
    const early = await snapshot('video/snapshot,t_0,m_fast');
    expect(late.bytes.equals(early.bytes)).toBe(false);
  });

  it.each([
    ['a picture that is not a video', textKey, 'video/snapshot,t_0,m_fast', 400, 'InvalidArgument'],
    ['a missing object', 'sucai/none.mp4', 'video/snapshot,t_0,m_fast', 404, 'NoSuchKey'],
    ['an unknown option', videoKey, 'video/snapshot,t_0,z_1', 400, 'InvalidArgument'],
    ['another process', videoKey, 'image/resize,w_100', 501, 'NotImplemented'],
  ])('refuses %s', async (_name, key, query, status, code) => {
    const response = await fetch(urlOf(key, `?x-oss-process=${query}`));
    expect([response.status, errorCodeOf(await response.text())]).toEqual([status, code]);
  });
});

describe('bounds of video snapshots', () => {
  let small: TestServer;
  const key = 'sucai/vybackup/video/bounded.mp4';
  const pictureKey = 'sucai/vybackup/picture.mp4';

  beforeAll(async () => {
    // Room for a handful of 320x240 frames (each a few KB).
    small = await startTestServer({ allowAllManagers: true, snapshotCacheBytes: 40_000 });
    const client = sdkClient(small, (await credentialsFor(small, 'maker')).token);
    await client.put(key, await makeTestVideo(3));
    await client.put(
      pictureKey,
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
        .png()
        .toBuffer(),
      { mime: 'image/png' },
    );
  });
  afterAll(async () => small?.close());

  const derivedBytes = async () => {
    const { objects } = await new (await import('../src/storage/object_store.ts')).DiskObjectStore(join(small.config.storeDir, 'derived'), 'veyani', 'x').list(
      '',
      1000,
    );
    return { count: objects.length, bytes: objects.reduce((sum, o) => sum + o.size, 0) };
  };
  const shot = (query: string, k = key) => fetch(`${small.ossBaseUrl}/veyani/${k}?x-oss-process=${query}`);

  it('keeps the derived frames within their byte bound however many times are asked for', async () => {
    for (let t = 0; t < 3000; t += 100) expect((await shot(`video/snapshot,t_${t},m_fast`)).status).toBe(200);
    const { bytes } = await derivedBytes();
    expect(bytes).toBeLessThanOrEqual(40_000 + 20_000);
  });

  it("gives each client a fair share: one client's flood is told to slow down and another's frame is made meanwhile", async () => {
    // From another loopback address: another client.
    const fromOther = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${small.ossBaseUrl}${path}`, { localAddress: '127.0.0.2' }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
    const flood = Array.from({ length: 12 }, (_, i) => shot(`video/snapshot,t_${2000 + i * 100},w_${300 + i}`));
    const other = fromOther(`/veyani/${key}?x-oss-process=video/snapshot,t_2900,w_640`);
    const statuses = await Promise.all(flood.map(async (reply) => (await reply).status));
    expect(statuses.filter((status) => status === 503)).toHaveLength(8);
    expect(statuses.filter((status) => status === 200)).toHaveLength(4);
    expect(await other).toBe(200);
    // Once its frames are made the client is served again.
    expect((await shot('video/snapshot,t_100,w_999')).status).toBe(200);
  });

  it('keeps times to a tenth of a second and sizes to a phone screen', async () => {
    const before = (await derivedBytes()).count;
    for (const t of [1501, 1520, 1549]) await (await shot(`video/snapshot,t_${t},m_fast`)).arrayBuffer();
    expect((await derivedBytes()).count - before).toBeLessThanOrEqual(1);
    const wide = Buffer.from(await (await shot('video/snapshot,t_0,w_100000')).arrayBuffer());
    expect((await sharp(wide).metadata()).width).toBe(1280);
  });

  it('refuses a snapshot of an object that is not a video, whatever its name', async () => {
    const reply = await shot('video/snapshot,t_0,m_fast', pictureKey);
    expect([reply.status, errorCodeOf(await reply.text())]).toEqual([400, 'InvalidArgument']);
  });
});
