import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadInfo } from '../src/services/upload_service.ts';
import { makeTestPicture, makeTestVideo } from './helpers/media.ts';
import { openReplyData, startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
let token: string;
let userId: string;

beforeAll(async () => {
  server = await startTestServer({ uploadMaxFiles: 3, uploadMaxImageBytes: 200_000 });
  ({
    token,
    user: { id: userId },
  } = await server.login('uploader'));
});
afterAll(async () => server?.close());

type Part = { name?: string; fileName: string; bytes: Buffer; type?: string };

async function upload(parts: Part[], authToken = token): Promise<{ retCode: string; retMsg: string; data: unknown }> {
  const form = new FormData();
  for (const part of parts) {
    form.append(part.name ?? 'file', new Blob([new Uint8Array(part.bytes)], { type: part.type ?? 'application/octet-stream' }), part.fileName);
  }
  const response = await fetch(`${server.baseUrl}/kavelo/file/uploadFiles`, { method: 'POST', body: form, headers: { token: authToken } });
  expect(response.status).toBe(200);
  const json = (await response.json()) as { retCode: string; retMsg: string; data: unknown };
  const opened = json.retCode === '000000' ? openReplyData(server.config, json.data) : json.data;
  if (json.retCode === '000000') server.checkReply('file/uploadFiles', opened);
  return { retCode: json.retCode, retMsg: json.retMsg, data: opened };
}

async function storedUploads(): Promise<string[]> {
  const rows = await server.ctx.db.selectFrom('uploads').select('object_key').where('user_id', '=', userId).execute();
  return rows.map((r) => r.object_key);
}

async function fetchBytes(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('file/uploadFiles', () => {
  it('stores a picture and a video in the user folder with thumbnails and BlurHashes', async () => {
    const picture = await makeTestPicture(600, 400, 'png');
    const video = await makeTestVideo(2);
    const reply = await upload([
      { fileName: '1718000000000_aB3dE9xQ.jpeg', bytes: picture },
      { fileName: 'clip.mp4', bytes: video },
    ]);
    expect(reply.retCode).toBe('000000');
    const [image, movie] = reply.data as UploadInfo[];
    expect(Object.keys(image!)).toEqual(['fileName', 'url', 'thumbnail', 'fileSize', 'fileWidth', 'fileHeight', 'blurHash', 'fileType']);
    expect(image).toMatchObject({ fileName: '1718000000000_aB3dE9xQ.jpeg', fileSize: picture.length, fileWidth: 600, fileHeight: 400, fileType: 'image/png' });
    expect(image!.url).toMatch(new RegExp(`^${server.ossBaseUrl}/veyani/uploads/${userId}/\\d{8}/[0-9a-f]{24}\\.png$`));
    expect((await fetchBytes(image!.url)).equals(picture)).toBe(true);
    const thumb = await sharp(await fetchBytes(image!.thumbnail)).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 256, 171]);
    expect(image!.blurHash).toMatch(/^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{28}$/);

    expect(movie).toMatchObject({ fileName: 'clip.mp4', fileWidth: 320, fileHeight: 240, fileType: 'video/mp4' });
    expect((await fetchBytes(movie!.url)).equals(video)).toBe(true);
    expect((await sharp(await fetchBytes(movie!.thumbnail)).metadata()).format).toBe('jpeg');

    const keys = await storedUploads();
    for (const info of [image!, movie!]) {
      expect(keys).toContain(server.ctx.store.keyOfUrl(info.url));
      expect(keys).toContain(server.ctx.store.keyOfUrl(info.thumbnail));
    }
  });

  it('turns an EXIF-rotated photo upright', async () => {
    const rotated = await sharp(await makeTestPicture(300, 100, 'jpeg'))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const reply = await upload([{ fileName: 'p.jpg', bytes: rotated }]);
    expect((reply.data as UploadInfo[])[0]).toMatchObject({ fileWidth: 100, fileHeight: 300, fileType: 'image/jpeg' });
  });

  it.each([
    ['text named like a picture', [{ fileName: 'evil.jpg', bytes: Buffer.from('not a picture at all, just text') }], '100006', /不是支持的格式/],
    ['a PDF', [{ fileName: 'doc.png', bytes: Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n') }], '100006', /不是支持的格式/],
    ['a truncated PNG', [{ fileName: 'bad.png', bytes: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex') }], '100006', /无法读取/],
    ['a part not named "file"', [{ name: 'photo', fileName: 'a.png', bytes: Buffer.alloc(1) }], '100005', /字段名 "file"/],
    ['no file at all', [], '100005', /没有收到文件/],
  ])('refuses %s and keeps nothing', async (_name, parts, code, message) => {
    const before = await storedUploads();
    const reply = await upload(parts as Part[]);
    expect(reply.retCode).toBe(code);
    expect(reply.retMsg).toMatch(message);
    expect(await storedUploads()).toEqual(before);
  });

  it('keeps nothing of a request when one of its files is refused', async () => {
    const before = await storedUploads();
    const good = await makeTestPicture(50, 50);
    const reply = await upload([
      { fileName: 'good.png', bytes: good },
      { fileName: 'bad.jpg', bytes: Buffer.from('plain text') },
    ]);
    expect(reply.retCode).toBe('100006');
    expect(await storedUploads()).toEqual(before);
    const listed = await server.ctx.store.list(`uploads/${userId}/`, 1000);
    expect(listed.objects.length).toBe(before.length);
  });

  it('limits the number and the size of files', async () => {
    const small = await makeTestPicture(20, 20);
    const many = await upload(Array.from({ length: 4 }, (_, i) => ({ fileName: `${i}.png`, bytes: small })));
    expect([many.retCode, many.retMsg]).toEqual(['100005', '一次最多上传 3 个文件']);
    const noise = await sharp(
      Buffer.alloc(300 * 300 * 3).map(() => Math.floor(Math.random() * 256)),
      { raw: { width: 300, height: 300, channels: 3 } },
    )
      .png()
      .toBuffer();
    const big = await upload([{ fileName: 'big.png', bytes: noise }]);
    expect(big.retCode).toBe('100004');
    expect(big.retMsg).toMatch(/图片最大 0.2 MB/);
  });

  it('needs a login and a multipart form', async () => {
    expect((await upload([{ fileName: 'a.png', bytes: await makeTestPicture(10, 10) }], '')).retCode).toBe('200016');
    const response = await fetch(`${server.baseUrl}/kavelo/file/uploadFiles`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/octet-stream' },
      body: 'x',
    });
    expect(await response.json()).toMatchObject({ retCode: '100006', retMsg: '上传须为 multipart/form-data' });
  });
});
