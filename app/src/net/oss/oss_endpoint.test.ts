import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test/helpers/test_server.ts';
import { OssFile } from '../../bean/oss_file';
import { localFiles, WebFileStore } from '../../platform/local_files';
import { usePhoneFakes } from '../../test/platform_fakes';
import { startRealServer } from '../../test/real_server';
import { OssUtils } from '../../utils/oss_utils';

// The app's own object-store client against the real backend and its object-store endpoint,
// which checks every signature with the credentials it issued and enforces their scope.
let server: TestServer;
let loginToken: string;
let restoreFiles: () => void;
const store = new WebFileStore(undefined);
const phone = usePhoneFakes();
const enc = (text: string) => new TextEncoder().encode(text);
// The endpoint takes a custom template only when its bytes show a picture or a video.
const pixel = (seed: number) => {
  const png = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'),
    (c) => c.charCodeAt(0),
  );
  // A byte after the image end tells two uploads apart; readers stop at the end chunk.
  return Uint8Array.of(...png, seed);
};

async function publicBody(url: string): Promise<{ status: number; text: string; type: string | null }> {
  const response = await fetch(url);
  return { status: response.status, text: await response.text(), type: response.headers.get('content-type') };
}

let stopServer: () => Promise<void>;

beforeAll(async () => {
  ({ server, restore: stopServer } = await startRealServer({ allowAllManagers: true }));
  loginToken = (await server.login('h5-oss-device')).token;
  restoreFiles = localFiles.override(store);
}, 30_000);
afterAll(async () => {
  restoreFiles?.();
  await stopServer?.();
});

describe('the app against the real object-store endpoint', () => {
  it('gets credentials and signs puts that the endpoint accepts; the public URL reads back', async () => {
    phone().secure.set('_keyLoginToken', loginToken);
    expect(await OssUtils.initOssClient()).toBe(true);
    const key = 'sucai/vybackup/image/图 片+1 (a).jpg';
    expect(OssUtils.urlPrefix()).toBe(server.ctx.store.publicUrl('x').slice(0, -1));

    const url = await OssUtils.putObjByte(enc('jpeg bytes'), key);
    expect(url).toBe(server.ctx.store.publicUrl(key));
    expect(await publicBody(url!)).toEqual({ status: 200, text: 'jpeg bytes', type: 'image/jpeg' });

    const video = await store.importFile(new File(['video bytes'], 'clip.mp4', { type: 'video/mp4' }));
    const videoUrl = await OssUtils.putObj(video, 'sucai/vybackup/video/clip.mp4');
    expect(await publicBody(videoUrl!)).toMatchObject({ status: 200, text: 'video bytes' });
  });

  it('copies a single object to a key without the staging folder', async () => {
    phone().secure.set('_keyLoginToken', loginToken);
    const source = new OssFile(OssUtils.urlPrefix() + 'sucai/vybackup/image/图 片+1 (a).jpg', 10);
    expect(await OssUtils.copyFile(source, new OssFile('sucai/image/图 片+1 (a).jpg', 10))).toBe(true);
    expect(await publicBody(server.ctx.store.publicUrl('sucai/image/图 片+1 (a).jpg'))).toMatchObject({
      status: 200,
      text: 'jpeg bytes',
    });
    const missing = new OssFile(OssUtils.urlPrefix() + 'sucai/vybackup/image/none.jpg', 1);
    expect(await OssUtils.copyFile(missing, new OssFile('sucai/image/none.jpg', 1))).toBe(false);
  });

  it('lists zero, one and several objects in key order', async () => {
    phone().secure.set('_keyLoginToken', loginToken);
    const folder = 'sucai/vybackup/list/';
    expect(await OssUtils.getFileList(folder)).toEqual([]);
    await OssUtils.putObjByte(enc('12345'), `${folder}b.png`);
    expect((await OssUtils.getFileList(folder)).map((f) => [f.url, f.size])).toEqual([[server.ctx.store.publicUrl(`${folder}b.png`), 5]]);
    for (const name of ['中.png', 'a & b.png', 'group7/']) await OssUtils.putObjByte(enc(name === 'group7/' ? '' : name), folder + name);
    const urls = (await OssUtils.getFileList(folder)).map((f) => f.url);
    expect(urls).toEqual(['a & b.png', 'b.png', 'group7/', '中.png'].map((name) => server.ctx.store.publicUrl(folder + name)));
  });

  it('gives a key with "#", "?" and "%" in its name the URL the server gives it, and reads the key back from it', async () => {
    phone().secure.set('_keyLoginToken', loginToken);
    const staged = 'sucai/vybackup/image/no.5 #1?50% (a).jpg';
    const url = await OssUtils.putObjByte(enc('odd name'), staged);
    expect(url).toBe(server.ctx.store.publicUrl(staged));
    const [listed] = await OssUtils.getFileList('sucai/vybackup/image/no.5 ');
    expect(listed?.url).toBe(url);
    expect(await publicBody(listed!.url)).toMatchObject({ status: 200, text: 'odd name' });

    const published = new OssFile(listed!.url.replace('vybackup/', ''), listed!.size);
    expect(await OssUtils.copyFile(listed!, published)).toBe(true);
    expect(server.ctx.store.keyOfUrl(published.url)).toBe('sucai/image/no.5 #1?50% (a).jpg');
    expect(await publicBody(published.url)).toMatchObject({ status: 200, text: 'odd name' });
    expect(await OssUtils.deleteFile(listed!)).toBe(true);
    expect(await server.ctx.store.head(staged)).toBeUndefined();
  });

  it('pages through a listing of more than 1000 objects with the marker', async () => {
    phone().secure.set('_keyLoginToken', loginToken);
    const folder = 'sucai/vybackup/many/';
    const keys = Array.from({ length: 1003 }, (_, i) => `${folder}${String(i).padStart(4, '0')}.jpg`);
    for (const key of keys) await server.ctx.store.put(key, Buffer.from('x'));
    const listing = await OssUtils.listFiles(folder);
    expect(listing.outcome).toBe('listed');
    expect(listing.files.map((f) => f.url)).toEqual(keys.map((key) => server.ctx.store.publicUrl(key)));
  }, 30_000);

  it('deletes a whole group and its folder object, and reports success only then', async () => {
    phone().secure.set('_keyLoginToken', loginToken);
    const folder = 'sucai/vybackup/image/group7';
    const keys = ['a.jpg', 'b.jpg', 'origin.jpg'].map((name) => `${folder}/${name}`);
    for (const key of [...keys, folder]) expect(await OssUtils.putObjByte(enc(key), key)).toBeDefined();
    const group = new OssFile(
      '',
      0,
      keys.map((key) => new OssFile(OssUtils.urlPrefix() + key, 1)),
      'group7',
    );

    expect(await OssUtils.deleteFile(group)).toBe(true);
    await expect.poll(async () => (await publicBody(server.ctx.store.publicUrl(folder))).status).toBe(404);
    for (const key of keys) expect((await publicBody(server.ctx.store.publicUrl(key))).status).toBe(404);
  });
});

describe('the credentials of a user who is not a manager', () => {
  let plain: TestServer;
  let userId: string;

  let stopPlain: () => Promise<void>;

  beforeAll(async () => {
    ({ server: plain, restore: stopPlain } = await startRealServer({ stsTtlSeconds: 1 }));
    userId = (await plain.login('h5-plain-device')).user.id;
  }, 30_000);
  afterAll(async () => {
    await stopPlain?.();
  });

  it('may put only its own custom template and are renewed once expired', async () => {
    phone().secure.set('_keyLoginToken', (await plain.login('h5-plain-device')).token);
    expect(await OssUtils.initOssClient()).toBe(true);
    const own = `sucai/customImage/${userId}${'0123456789abcdef'.repeat(2)}.png`;
    expect(await OssUtils.putObjByte(pixel(1), own)).toBe(OssUtils.urlPrefix() + own);
    expect(await OssUtils.putObjByte(enc('not mine'), 'sucai/vybackup/image/x.png')).toBeUndefined();
    expect(await OssUtils.listFiles('sucai/vybackup/')).toEqual({ files: [], outcome: 'refused' });

    // Past the one-second lifetime the check before the put fetches new credentials.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await OssUtils.putObjByte(pixel(2), own)).toBe(OssUtils.urlPrefix() + own);
    const again = await fetch(plain.ctx.store.publicUrl(own));
    expect(again.status).toBe(200);
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(pixel(2));
  });
});
