import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineError } from '../src/engine/errors.ts';
import { openPicture } from '../src/engine/face/image_io.ts';
import { failureReason } from '../src/engine/makers/failures.ts';
import { credentialsFor, errorCodeOf, HEX32, rawSigned } from './helpers/oss_sdk.ts';
import { damagedZip, pngDeclaring } from './helpers/pictures.ts';
import { openReplyData, startTestServer, type TestServer } from './helpers/test_server.ts';

async function upload(server: TestServer, token: string, fileName: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
  const response = await fetch(`${server.baseUrl}/kavelo/file/uploadFiles`, { method: 'POST', body: form, headers: { token } });
  const json = (await response.json()) as { retCode: string; retMsg: string; data: unknown };
  return { status: response.status, ...json, data: json.retCode === '000000' ? openReplyData(server.config, json.data) : json.data };
}

describe('upload limits per kind and in pixels', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ uploadMaxImageBytes: 100_000, uploadMaxVideoBytes: 2_000_000, maxImagePixels: 1_000_000 });
    ({ token } = await server.login('bounded'));
  });
  afterAll(async () => server?.close());

  it.each([
    [
      'a picture past the picture limit, larger than the video limit',
      async () => Buffer.concat([pngDeclaring(10, 10), Buffer.alloc(3_000_000)]),
      '100004',
      /图片最大 0.1 MB/,
    ],
    ['a 68-byte PNG that declares 16383 x 16383', async () => pngDeclaring(16383, 16383), '100006', /像素过多：最多 100 万像素/],
    ['a damaged ZIP', async () => damagedZip(), '100006', /不是支持的格式/],
    [
      'a real picture of 2 MP',
      async () =>
        sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#abc' } })
          .png()
          .toBuffer(),
      '100006',
      /像素过多/,
    ],
  ])('refuses %s with its reason', async (_name, make, code, message) => {
    const reply = await upload(server, token, 'big.png', await make());
    expect([reply.retCode, reply.retMsg]).toEqual([code, expect.stringMatching(message)]);
  });

  it('takes a picture within both bounds', async () => {
    const small = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#abc' } })
      .png()
      .toBuffer();
    expect((await upload(server, token, 'ok.png', small)).retCode).toBe('000000');
  });
});

describe('the engine decoding pictures', () => {
  it('refuses a picture past the pixel bound with a Chinese reason before decoding it', async () => {
    const failure = await openPicture(pngDeclaring(16383, 16383)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(EngineError);
    expect(failureReason(failure).reason).toMatch(/^图片像素过多：最多 5000 万像素/);
  });
});

function canMount(): boolean {
  const probe = mkdtempSync(join(tmpdir(), 'veyani-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

// A full and a read-only disk need a small file system of their own: mounting one needs root.
describe.skipIf(!canMount())('a store that cannot take more', () => {
  let server: TestServer;
  let token: string;
  let storeDir: string;
  beforeAll(async () => {
    storeDir = mkdtempSync(join(tmpdir(), 'veyani-small-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', storeDir]);
    server = await startTestServer({ storeDir, seedDemo: false, allowAllManagers: true });
    ({ token } = await server.login('disk'));
  });
  afterAll(async () => {
    await server?.close();
    execFileSync('umount', [storeDir]);
    rmSync(storeDir, { recursive: true, force: true });
  });

  const picture = () =>
    sharp({ create: { width: 64, height: 64, channels: 3, background: '#abc' } })
      .png()
      .toBuffer();

  it.each([
    ['full', () => writeFileSync(join(storeDir, 'filler'), Buffer.alloc(1024 * 1024))],
    ['read-only', () => execFileSync('mount', ['-o', 'remount,ro', storeDir])],
  ])('answers an upload to a %s disk with a 5xx envelope that says the server cannot store now', async (_name, spoil) => {
    spoil();
    const reply = await upload(server, token, 'photo.png', await picture());
    expect([reply.retCode, reply.retMsg]).toEqual(['500000', expect.stringMatching(/服务器暂时无法保存文件/)]);
    const { token: sts, userId } = await credentialsFor(server, 'disk');
    const put = await rawSigned(server, sts, { method: 'PUT', key: `sucai/customImage/${userId}${HEX32}.png`, body: await picture() });
    expect([put.status, errorCodeOf(put.body)]).toEqual([503, 'ServiceUnavailable']);
  });
});
