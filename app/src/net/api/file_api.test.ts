import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OSSStsToken } from '../../bean/oss_sts_token';
import { UploadInfo } from '../../bean/upload_info';
import { appConfig } from '../../config';
import { imageCompressor } from '../../platform/image_compressor';
import { localFiles, WebFileStore } from '../../platform/local_files';
import { opened, sealed, startEnvelopeServer, type EnvelopeServer } from '../../test/envelope_server';
import { startMediaServer, type MediaServer } from '../../test/media_server';
import { usePhoneFakes } from '../../test/platform_fakes';
import { fileApi } from './file_api';

const body = new TextEncoder().encode('0123456789'.repeat(100));
let media: MediaServer;
let api: EnvelopeServer;
let store: WebFileStore;
let restores: Array<() => void> = [];
const apiBaseUrl = appConfig.apiBaseUrl;
usePhoneFakes();

beforeAll(async () => {
  [media, api] = await Promise.all([startMediaServer(body), startEnvelopeServer()]);
  appConfig.apiBaseUrl = api.baseUrl;
});
afterAll(async () => {
  appConfig.apiBaseUrl = apiBaseUrl;
  await Promise.all([media.close(), api.close()]);
});
beforeEach(() => {
  api.received.length = 0;
  store = new WebFileStore(undefined);
  restores = [localFiles.override(store)];
});
afterEach(() => {
  for (const restore of restores.reverse()) restore();
});

describe('downloads', () => {
  it.each([
    ['with a length', '/sized/a.mp4', 1],
    ['without a length, counting the total as twice what arrived', '/chunked/a.mp4', 0.5],
  ])('downloadFile streams into the use folder %s', async (_, path, lastFraction) => {
    const progress: Array<[number, number]> = [];
    const file = await fileApi.downloadFile(media.url(path), (received, total) => progress.push([received, total]));
    expect(file).toMatch(/^\/cache\/use\/\d{13}_[a-zA-Z0-9]{8}\.mp4$/);
    expect(await (await store.read(file!)).text()).toBe(new TextDecoder().decode(body));
    const [received, total] = progress.at(-1)!;
    expect(received).toBe(body.length);
    expect(received / total).toBe(lastFraction);
  });

  it('downBytes gives the whole body and reports progress', async () => {
    const progress: number[] = [];
    const bytes = await fileApi.downBytes(media.url('/chunked/b.jpg'), (received, total) => progress.push(received / total));
    expect([...bytes!]).toEqual([...body]);
    expect(progress).toEqual([0.5, 0.5]);
  });

  it('the cancel handed to the progress listener stops the download, which then gives nothing', async () => {
    const bytes = await fileApi.downBytes(media.url('/chunked/b.jpg'), (_r, _t, cancel) => cancel());
    expect(bytes).toBeUndefined();
  });

  it.each([
    ['a 404', () => media.url('/missing/a.jpg')],
    ['an unreachable host', () => 'http://127.0.0.1:1/a.jpg'],
    ['a malformed URL', () => 'not a url'],
  ])('gives nothing for %s and throws nothing', async (_, url) => {
    expect(await fileApi.downBytes(url())).toBeUndefined();
    expect(await fileApi.downloadFile(url())).toBeUndefined();
  });
});

describe('upload', () => {
  it('sends the video as picked and the photo compressed, one part "file" each', async () => {
    const video = await store.importFile(new File(['video bytes'], 'clip.MOV', { type: 'video/quicktime' }));
    const photo = await store.importFile(new File(['photo bytes'], 'IMG_1.png', { type: 'image/png' }));
    restores.push(
      imageCompressor.override({
        compress: async (_source, target) => {
          await store.write(target, new TextEncoder().encode('compressed jpeg'));
          return target;
        },
      }),
    );
    api.handle(() =>
      sealed([
        { url: 'http://oss/u/clip.MOV', fileSize: 11, fileType: 'video' },
        { url: 'http://oss/u/photo.jpeg', thumbnail: 'http://oss/u/photo_t.jpeg', fileWidth: 10, fileHeight: 20 },
      ]),
    );
    const debug = vi.spyOn(console, 'debug');

    const result = await fileApi.upload([video, photo]);

    expect(result.isOk()).toBe(true);
    expect(result.data).toEqual([
      new UploadInfo('http://oss/u/clip.MOV', 'http://oss/u/clip.MOV', undefined, 11, undefined, undefined, undefined, 'video'),
      new UploadInfo('http://oss/u/photo.jpeg', 'http://oss/u/photo_t.jpeg', undefined, undefined, 10, 20),
    ]);
    const [request] = api.received;
    expect(request!.path).toBe('/kavelo/file/uploadFiles');
    const parts = request!.raw.match(/Content-Disposition: form-data; name="[^"]*"; filename="[^"]*"/g);
    expect(parts).toEqual([
      'Content-Disposition: form-data; name="file"; filename="clip.MOV"',
      expect.stringMatching(/^Content-Disposition: form-data; name="file"; filename="\d{13}_[a-zA-Z0-9]{8}\.jpeg"$/),
    ]);
    expect(request!.raw).toContain('video bytes');
    expect(request!.raw).toContain('compressed jpeg');
    expect(request!.raw).not.toContain('photo bytes');
    expect(debug.mock.calls.map(([line]) => String(line))).toContain('onSendProgress:1');
    debug.mockRestore();
  });

  it('fails as "server error" when a file cannot be read, before anything is sent', async () => {
    const result = await fileApi.upload(['/cache/picked/none/a.mp4']);
    expect(result.isError()).toBe(true);
    expect([result.code, result.msg]).toEqual(['500', 'server error']);
    expect(api.received).toHaveLength(0);
  });
});

describe('ossStsToken', () => {
  it('asks "file/applySts" with the file names and reads the credentials', async () => {
    const token = {
      accessKeyId: 'STS.id',
      accessKeySecret: 'secret',
      securityToken: 'token',
      expiration: '2030-01-01T00:00:00Z',
      urlPrefix: 'http://oss/bucket/',
      bucketName: 'bucket',
      stsEndpoint: 'sts',
      file: [],
    };
    api.handle(() => sealed(token));
    const result = await fileApi.ossStsToken(['common_mock.png']);
    expect(result.data).toBeInstanceOf(OSSStsToken);
    expect(result.data!.toJson()).toEqual(token);
    expect(opened(api.received[0]!)).toEqual({ fileName: ['common_mock.png'] });
  });

  it('fails as "server error" when a key is missing', async () => {
    api.handle(() => sealed({ accessKeyId: 'STS.id' }));
    const result = await fileApi.ossStsToken(['common_mock.png']);
    expect([result.code, result.msg]).toEqual(['500', 'server error']);
  });
});
