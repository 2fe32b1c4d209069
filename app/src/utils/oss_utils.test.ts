import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OssFile } from '../bean/oss_file';
import { appConfig } from '../config';
import { imageCompressor } from '../platform/image_compressor';
import { localFiles, WebFileStore } from '../platform/local_files';
import { sealed, startEnvelopeServer, type EnvelopeServer } from '../test/envelope_server';
import { usePhoneFakes } from '../test/platform_fakes';
import { OssUtils } from './oss_utils';

// A scripted object-store endpoint: it records each request and answers as the test says, so
// the keys the app sends and how it reads each kind of answer can be checked exactly.
interface OssCall {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
type OssReply = { status: number; body?: string };

let oss: Server;
let ossCalls: OssCall[] = [];
let ossReply: (call: OssCall) => OssReply = () => ({ status: 200 });
let api: EnvelopeServer;
let stsCalls = 0;
let expiration = '2099-01-01T00:00:00Z';
const saved = { ...appConfig };
usePhoneFakes();

const PREFIX = () => OssUtils.urlPrefix();
const url = (key: string) => PREFIX() + key;
const listing = (...entries: Array<[string, number]>) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Name>veyani</Name><Prefix>p/</Prefix>' +
  entries.map(([key, size]) => `<Contents><Key>${key}</Key><Size>${size}</Size><Owner><ID>1</ID></Owner></Contents>`).join('') +
  '</ListBucketResult>';
const deleted = (...keys: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<DeleteResult>${keys.map((k) => `<Deleted><Key>${k}</Key></Deleted>`).join('')}</DeleteResult>`;
const requestedKeys = (body: string) => [...body.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1]);

beforeAll(async () => {
  oss = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const call = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      ossCalls.push(call);
      const reply = ossReply(call);
      res.writeHead(reply.status, { 'Content-Type': 'application/xml' }).end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => oss.listen(0, '127.0.0.1', resolve));
  api = await startEnvelopeServer();
  api.handle(() => {
    stsCalls += 1;
    return sealed({
      accessKeyId: 'STS.key',
      accessKeySecret: 'secret',
      securityToken: 'token',
      expiration,
      urlPrefix: '',
      bucketName: 'veyani',
      stsEndpoint: '',
      file: [],
    });
  });
  Object.assign(appConfig, {
    apiBaseUrl: api.baseUrl,
    ossEndpoint: `127.0.0.1:${(oss.address() as AddressInfo).port}`,
    ossScheme: 'http',
    ossPathStyle: true,
    ossRegion: 'cn-hangzhou',
  });
});
afterAll(async () => {
  Object.assign(appConfig, saved);
  oss.closeAllConnections();
  await Promise.all([new Promise((resolve) => oss.close(resolve)), api.close()]);
});
beforeEach(async () => {
  // After the phone fakes are in place: the credential request reads the login token.
  if (!OssUtils.urlPrefix()) expect(await OssUtils.initOssClient()).toBe(true);
  ossCalls = [];
  stsCalls = 0;
  ossReply = () => ({ status: 200 });
});

describe('client and credentials', () => {
  it('gives public URLs of the path-style prefix', () => {
    expect(PREFIX()).toBe(`http://${appConfig.ossEndpoint}/veyani/`);
  });

  it('signs every request with the temporary credentials', async () => {
    await OssUtils.putObjByte(new Uint8Array([1]), 'sucai/a.png');
    const [call] = ossCalls;
    expect(call!.headers.authorization).toMatch(/^OSS4-HMAC-SHA256 Credential=STS\.key\/\d{8}\/cn-hangzhou\/oss\/aliyun_v4_request,Signature=[0-9a-f]{64}$/);
    expect(call!.headers['x-oss-security-token']).toBe('token');
    expect(stsCalls).toBe(0);
  });

  it('fetches new credentials before an operation once they have expired', async () => {
    expiration = '2000-01-01T00:00:00Z';
    expect(await OssUtils.initOssClient()).toBe(true);
    stsCalls = 0;
    expiration = '2099-01-01T00:00:00Z';
    await OssUtils.getFileList('p/');
    expect(stsCalls).toBe(1);
    await OssUtils.getFileList('p/');
    expect(stsCalls).toBe(1);
  });
});

describe('putObj and putObjByte', () => {
  it.each([
    [200, true],
    [204, true],
    [403, false],
  ])('status %i gives the public URL: %s', async (status, ok) => {
    ossReply = () => ({ status });
    const result = await OssUtils.putObjByte(new TextEncoder().encode('raw'), 'sucai/customImage/u1abc.png');
    expect(result).toBe(ok ? url('sucai/customImage/u1abc.png') : undefined);
    expect(ossCalls[0]).toMatchObject({ method: 'PUT', url: '/veyani/sucai/customImage/u1abc.png', body: 'raw' });
    expect(ossCalls[0]!.headers['content-type']).toBe('image/png');
  });

  it('compresses a picture but puts a video as it is', async () => {
    const store = new WebFileStore(undefined);
    const restores = [
      localFiles.override(store),
      imageCompressor.override({
        compress: async (_source, target) => {
          await store.write(target, new TextEncoder().encode('small jpeg'));
          return target;
        },
      }),
    ];
    try {
      const photo = await store.importFile(new File(['big png'], 'a.png'));
      const video = await store.importFile(new File(['the video'], 'b.mp4'));
      expect(await OssUtils.putObj(photo, 'sucai/customImage/x.jpeg')).toBe(url('sucai/customImage/x.jpeg'));
      expect(await OssUtils.putObj(video, 'sucai/customVideo/y.mp4')).toBe(url('sucai/customVideo/y.mp4'));
      expect(ossCalls.map((c) => c.body)).toEqual(['small jpeg', 'the video']);
    } finally {
      for (const restore of restores.reverse()) restore();
    }
  });

  it('gives nothing for a file that cannot be read', async () => {
    expect(await OssUtils.putObj('/cache/none.mp4', 'k.mp4')).toBeUndefined();
    expect(ossCalls).toEqual([]);
  });
});

describe('copyFile', () => {
  it('copies a single object to a target URL without the prefix, taken as the key', async () => {
    const ok = await OssUtils.copyFile(new OssFile(url('sucai/vybackup/image/a b+1.jpg'), 1), new OssFile('sucai/image/a b+1.jpg', 1));
    expect(ok).toBe(true);
    expect(ossCalls).toHaveLength(1);
    expect(ossCalls[0]!.url).toBe('/veyani/sucai/image/a%20b%2B1.jpg');
    expect(ossCalls[0]!.headers['x-oss-copy-source']).toBe('/veyani/sucai%2Fvybackup%2Fimage%2Fa%20b%2B1.jpg');
  });

  it('copies group members in order and is false when one of them fails', async () => {
    const members = (folder: string) => ['1.mp4', '2.jpg', '3.jpg'].map((n) => new OssFile(url(`${folder}/${n}`), 1));
    const source = new OssFile('', 0, members('sucai/vybackup/video/group7'), 'group7');
    const target = new OssFile('', 0, members('sucai/video/group7'), 'group7');
    ossReply = (call) => ({ status: call.url.endsWith('2.jpg') ? 404 : 200 });
    expect(await OssUtils.copyFile(source, target)).toBe(false);
    expect(ossCalls.map((c) => c.url)).toEqual(['1.mp4', '2.jpg', '3.jpg'].map((n) => `/veyani/sucai/video/group7/${n}`));
    ossReply = () => ({ status: 200 });
    expect(await OssUtils.copyFile(source, target)).toBe(true);
  });
});

describe('keys with characters that mean something in a URL', () => {
  const key = 'sucai/vybackup/video/a#b?c%d e+中.mp4';
  const encoded = 'sucai/vybackup/video/a%23b%3Fc%25d%20e%2B%E4%B8%AD.mp4';

  it('gives each key segment percent-encoded in the public URL, and reads the key back from it', async () => {
    ossReply = () => ({ status: 200, body: listing([key, 5]) });
    const [listed] = await OssUtils.getFileList('sucai/vybackup/video/');
    expect(listed!.url).toBe(url(encoded));
    expect(new URL(listed!.url)).toMatchObject({ pathname: `/veyani/${encoded}`, search: '', hash: '' });
    ossReply = () => ({ status: 200 });
    expect(await OssUtils.putObjByte(new Uint8Array([1]), key)).toBe(url(encoded));

    ossCalls = [];
    expect(await OssUtils.copyFile(listed!, new OssFile(listed!.url.replace('vybackup/', ''), 5))).toBe(true);
    expect(ossCalls[0]!.url).toBe('/veyani/sucai/video/a%23b%3Fc%25d%20e%2B%E4%B8%AD.mp4');
    expect(ossCalls[0]!.headers['x-oss-copy-source']).toBe(`/veyani/${encodeURIComponent(key)}`);
  });
});

describe('deleteFile', () => {
  const keys = ['a.jpg', 'b.jpg', 'origin.jpg'].map((n) => `sucai/vybackup/image/group7/${n}`);
  const groupOf = (name?: string) =>
    new OssFile(
      '',
      0,
      keys.map((k) => new OssFile(url(k), 1)),
      name,
    );

  it('deletes every member of a group and the group folder object', async () => {
    ossReply = (call) => (call.method === 'POST' ? { status: 200, body: deleted(...requestedKeys(call.body)) } : { status: 204 });
    expect(await OssUtils.deleteFile(groupOf('group7'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const post = ossCalls.find((c) => c.method === 'POST')!;
    expect(post.url).toBe('/veyani/?delete');
    expect(requestedKeys(post.body)).toEqual(keys);
    expect(post.body).toContain('<Quiet>false</Quiet>');
    expect(post.headers['content-md5']).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(ossCalls.filter((c) => c.method === 'DELETE').map((c) => c.url)).toEqual([
      '/veyani/sucai/vybackup/image/group7',
      '/veyani/sucai/vybackup/image/group7/',
    ]);
  });

  it('is false when one of three keys was not deleted', async () => {
    ossReply = (call) => (call.method === 'POST' ? { status: 200, body: deleted(keys[0]!, keys[2]!) } : { status: 204 });
    expect(await OssUtils.deleteFile(groupOf('group7'))).toBe(false);
  });

  it('is false when the request as a whole fails', async () => {
    ossReply = () => ({ status: 403, body: '<Error><Code>AccessDenied</Code></Error>' });
    expect(await OssUtils.deleteFile(new OssFile(url('sucai/a.jpg'), 1))).toBe(false);
  });

  it('leaves the folder object alone for a single object or a group without a name', async () => {
    ossReply = (call) => ({ status: 200, body: deleted(...requestedKeys(call.body)) });
    expect(await OssUtils.deleteFile(new OssFile(url('sucai/vybackup/image/one.jpg'), 1))).toBe(true);
    expect(await OssUtils.deleteFile(groupOf(undefined))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ossCalls.map((c) => c.method)).toEqual(['POST', 'POST']);
  });
});

describe('getFileList', () => {
  it.each([
    ['no Contents', listing(), []],
    ['one Contents', listing(['p/a.jpg', 12]), [['p/a.jpg', 12]]],
    [
      'several Contents, folder markers included',
      listing(['p/', 0], ['p/a &amp; b.jpg', 500000], ['p/中.mp4', 5000000]),
      [
        ['p/', 0],
        ['p/a%20%26%20b.jpg', 500000],
        ['p/%E4%B8%AD.mp4', 5000000],
      ],
    ],
  ])('reads a reply with %s', async (_, body, expected) => {
    ossReply = () => ({ status: 200, body });
    const files = await OssUtils.getFileList('p/');
    expect(files.map((f) => [f.url, f.size])).toEqual(expected.map(([key, size]) => [url(key as string), size]));
    expect(ossCalls[0]!.url).toBe('/veyani/?max-keys=1000&prefix=p%2F');
  });

  it.each([
    ['an error status', { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' }],
    ['a reply that is not a listing', { status: 200, body: '<html>proxy login</html>' }],
  ])('is empty for %s', async (_, reply) => {
    ossReply = () => reply;
    expect(await OssUtils.getFileList('p/')).toEqual([]);
  });
});
