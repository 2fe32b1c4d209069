import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OssStsToken } from '../src/services/sts_service.ts';
import { credentialsFor, errorCodeOf, HEX32, rawSigned, sdkClient, sdkError, type Signing } from './helpers/oss_sdk.ts';
import { makeTestPicture } from './helpers/media.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
let manager: { token: OssStsToken; userId: string };
let user: { token: OssStsToken; userId: string };
let png: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  manager = await credentialsFor(server, 'manager-device');
  server.config.managerUserIds.push(manager.userId);
  manager = await credentialsFor(server, 'manager-device');
  user = await credentialsFor(server, 'user-device');
  png = await makeTestPicture(8, 8);
});
afterAll(async () => server?.close());

const errorCode = errorCodeOf;

describe.each(['v4', 'v1'] as const)('credential checks (%s)', (signing: Signing) => {
  it('lets a user put only their own custom-template keys', async () => {
    const client = sdkClient(server, user.token, signing);
    for (const folder of ['customImage', 'customVideo']) {
      const key = `sucai/${folder}/${user.userId}${HEX32}.MOV`;
      expect((await client.put(key, png)).res.status).toBe(200);
    }
  });

  it('takes into custom-template keys only pictures and videos by their bytes, and serves them as such', async () => {
    const client = sdkClient(server, user.token, signing);
    const key = `sucai/customImage/${user.userId}${HEX32}.jpg`;
    const page = Buffer.from('<html><script>alert(1)</script></html>');
    const refused = await sdkError(client.put(key, page, { mime: 'image/jpeg' }));
    expect(refused).toMatchObject({ code: 'InvalidArgument', status: 400 });
    await client.put(key, png, { mime: 'text/html' });
    const served = await fetch(server.ctx.store.publicUrl(key));
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    await served.arrayBuffer();
  });

  it.each([
    ['another user', (id: string) => `sucai/customImage/${id}0${HEX32}.jpg`],
    ['an extra prefix', (id: string) => `x/sucai/customImage/${id}${HEX32}.jpg`],
    ['an extra suffix', (id: string) => `sucai/customImage/${id}${HEX32}.jpg.bak`],
    ['a separator after the ID', (id: string) => `sucai/customImage/${id}/${HEX32}.jpg`],
    ['31 hex digits', (id: string) => `sucai/customImage/${id}${HEX32.slice(1)}.jpg`],
    ['no extension', (id: string) => `sucai/customImage/${id}${HEX32}`],
    ['the staging folder', () => 'sucai/vybackup/video/a.mp4'],
    ['a published folder', () => 'sucai/video/a.mp4'],
    ['the upload folder', (id: string) => `uploads/${id}/a.jpg`],
  ])('refuses a user put to %s', async (_name, keyOf) => {
    const error = await sdkError(sdkClient(server, user.token, signing).put(keyOf(user.userId), Buffer.from('x')));
    expect(error).toMatchObject({ code: 'AccessDenied', status: 403 });
  });

  it('refuses a user listing, deleting and copying', async () => {
    const client = sdkClient(server, user.token, signing);
    const own = `sucai/customImage/${user.userId}${HEX32}.png`;
    await client.put(own, png);
    expect(await sdkError(client.list({ prefix: 'sucai/', 'max-keys': 10 }, {}))).toMatchObject({ code: 'AccessDenied' });
    expect(await sdkError(client.delete('sucai/video/a.mp4'))).toMatchObject({ code: 'AccessDenied' });
    expect(await sdkError(client.deleteMulti(['sucai/video/a.mp4', own]))).toMatchObject({ code: 'AccessDenied' });
    expect(await sdkError(client.copy('sucai/video/a.png', own))).toMatchObject({ code: 'AccessDenied' });
    // A refused delete-many deletes nothing, not even the user's own key.
    expect((await fetch(server.ctx.store.publicUrl(own))).status).toBe(200);
  });

  it('keeps managers to the managed folders', async () => {
    const client = sdkClient(server, manager.token, signing);
    expect((await client.put('sucai/vybackup/moban240118/mobanpaqu/b.json', Buffer.from('{}'))).res.status).toBe(200);
    expect(await sdkError(client.put(`uploads/${user.userId}/a.jpg`, Buffer.from('x')))).toMatchObject({ code: 'AccessDenied' });
    expect(await sdkError(client.list({ prefix: '', 'max-keys': 10 }, {}))).toMatchObject({ code: 'AccessDenied' });
  });

  it("lets managers publish from staging but never reach a user's custom template", async () => {
    const client = sdkClient(server, manager.token, signing);
    const staged = `sucai/vybackup/video/${signing}-scope.mp4`;
    expect((await client.put(staged, png)).res.status).toBe(200);
    expect((await client.list({ prefix: 'sucai/vybackup/video/', 'max-keys': 10 }, {})).objects.map((o) => o.name)).toContain(staged);
    expect((await client.copy(`sucai/video/${signing}-scope.mp4`, staged)).res.status).toBe(200);
    expect((await client.list({ prefix: 'sucai/video/', 'max-keys': 10 }, {})).objects.map((o) => o.name)).toContain(`sucai/video/${signing}-scope.mp4`);
    expect((await client.deleteMulti([staged])).res.status).toBe(200);

    const custom = `sucai/customVideo/${user.userId}${HEX32}.png`;
    await sdkClient(server, user.token, signing).put(custom, png);
    for (const prefix of ['sucai/', 'sucai/customVideo/', `sucai/customVideo/${user.userId}`]) {
      expect(await sdkError(client.list({ prefix, 'max-keys': 10 }, {}))).toMatchObject({ code: 'AccessDenied', status: 403 });
    }
    expect(await sdkError(client.copy(`sucai/video/${signing}-taken.png`, custom))).toMatchObject({ code: 'AccessDenied' });
    expect(await sdkError(client.put(custom, png))).toMatchObject({ code: 'AccessDenied' });
    expect(await sdkError(client.delete(custom))).toMatchObject({ code: 'AccessDenied' });
    expect(await sdkError(client.deleteMulti([custom]))).toMatchObject({ code: 'AccessDenied' });
    expect(await server.ctx.store.head(`sucai/video/${signing}-taken.png`)).toBeUndefined();
    expect((await fetch(server.ctx.store.publicUrl(custom))).status).toBe(200);
  });

  it.each([
    ['an unknown AccessKeyId', { accessKeyId: 'STS.unknown' }, 'InvalidAccessKeyId'],
    ['a wrong security token', { securityToken: 'forged' }, 'InvalidSecurityToken'],
    ['a wrong secret', { accessKeySecret: 'wrong-secret' }, 'SignatureDoesNotMatch'],
    ['another bucket', { bucketName: 'elsewhere' }, 'NoSuchBucket'],
  ])('refuses %s', async (_name, change, code) => {
    const client = sdkClient(server, { ...manager.token, ...change }, signing);
    const error = await sdkError(client.put('sucai/vybackup/a.txt', Buffer.from('x')));
    expect(error.code).toBe(code);
  });

  it.each(['sucai/vybackup/../x.txt', 'sucai/../../etc/passwd', 'sucai//x.txt', 'sucai/./x.txt', 'sucai/a%00b'])('refuses the key %s', async (key) => {
    const reply = await rawSigned(server, manager.token, { method: 'PUT', key, body: 'x', signing });
    expect([reply.status, errorCodeOf(reply.body)]).toEqual([400, 'InvalidObjectName']);
  });

  it('demands a matching Content-MD5 for delete-many', async () => {
    const body = '<?xml version="1.0" encoding="UTF-8"?><Delete><Quiet>false</Quiet><Object><Key>sucai/a</Key></Object></Delete>';
    const missing = await rawSigned(server, manager.token, { method: 'POST', key: '', query: { delete: null }, body, signing });
    expect([missing.status, errorCodeOf(missing.body)]).toEqual([400, 'MissingArgument']);
    const wrong = await rawSigned(server, manager.token, {
      method: 'POST',
      key: '',
      query: { delete: null },
      headers: { 'content-md5': createHash('md5').update('other').digest('base64') },
      body,
      signing,
    });
    expect([wrong.status, errorCodeOf(wrong.body)]).toEqual([400, 'BadDigest']);
  });

  it('refuses a request signed 20 minutes off the clock', async () => {
    const client = sdkClient(server, manager.token, signing);
    (client as unknown as { options: { amendTimeSkewed: number } }).options.amendTimeSkewed = -20 * 60 * 1000;
    expect(await sdkError(client.put('sucai/vybackup/a.txt', Buffer.from('x')))).toMatchObject({ code: 'RequestTimeTooSkewed', status: 403 });
  });
});

describe('signature coverage', () => {
  it.each([
    // User metadata is refused (501) once the signature is found good; tampered, the signature fails first.
    ['v4', 'x-oss-meta-a', undefined, 501],
    ['v1', 'x-oss-meta-a', undefined, 501],
    ['v4', 'cache-control', ['cache-control'], 200],
  ] as const)('a %s signature covers %s', async (signing, header, additionalHeaders, status) => {
    const base = {
      method: 'PUT',
      key: 'sucai/video/signed.txt',
      body: 'x',
      signing,
      headers: { [header]: 'one' },
      additionalHeaders: additionalHeaders && [...additionalHeaders],
    };
    expect((await rawSigned(server, manager.token, base)).status).toBe(status);
    const tampered = await rawSigned(server, manager.token, { ...base, tamper: { [header]: 'two' } });
    expect([tampered.status, errorCodeOf(tampered.body)]).toEqual([403, 'SignatureDoesNotMatch']);
  });
});

describe('expiry and skew', () => {
  it('refuses expired credentials', async () => {
    const shortLived = await startTestServer({ stsTtlSeconds: 1, allowAllManagers: true });
    try {
      const { token } = await credentialsFor(shortLived, 'device');
      const client = sdkClient(shortLived, token);
      expect((await client.put('sucai/vybackup/a.txt', Buffer.from('x'))).res.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(await sdkError(client.put('sucai/vybackup/b.txt', Buffer.from('x')))).toMatchObject({ code: 'SecurityTokenExpired', status: 403 });
    } finally {
      await shortLived.close();
    }
  });

  it('tells a skewed client the server time', async () => {
    const response = await fetch(`${server.ossBaseUrl}/veyani/sucai/a.txt`, {
      method: 'PUT',
      headers: {
        authorization: `OSS4-HMAC-SHA256 Credential=${manager.token.accessKeyId}/20200101/cn-hangzhou/oss/aliyun_v4_request,Signature=00`,
        'x-oss-date': '20200101T000000Z',
      },
      body: 'x',
    });
    const xml = await response.text();
    expect(response.status).toBe(403);
    expect(errorCode(xml)).toBe('RequestTimeTooSkewed');
    const serverTime = /<ServerTime>([^<]+)<\/ServerTime>/.exec(xml)?.[1];
    expect(Math.abs(Date.parse(serverTime!) - Date.now())).toBeLessThan(60_000);
    expect(xml).toMatch(/<RequestId>[0-9A-F]{24}<\/RequestId>/);
  });
});

describe('anonymous access', () => {
  it('reads objects but writes and lists nothing', async () => {
    await sdkClient(server, manager.token).put('sucai/video/public.txt', Buffer.from('public'));
    expect(await (await fetch(`${server.ossBaseUrl}/veyani/sucai/video/public.txt`)).text()).toBe('public');
    const put = await fetch(`${server.ossBaseUrl}/veyani/sucai/video/public.txt`, { method: 'PUT', body: 'changed' });
    expect([put.status, errorCode(await put.text())]).toEqual([403, 'AccessDenied']);
    const list = await fetch(`${server.ossBaseUrl}/veyani/?prefix=sucai/`);
    expect([list.status, errorCode(await list.text())]).toEqual([403, 'AccessDenied']);
    const missing = await fetch(`${server.ossBaseUrl}/veyani/sucai/none.txt`);
    expect([missing.status, errorCode(await missing.text())]).toEqual([404, 'NoSuchKey']);
  });

  it('answers virtual-host addressing', async () => {
    const text = await new Promise<string>((resolve, reject) => {
      const port = new URL(server.ossBaseUrl).port;
      const req = httpRequest({ host: '127.0.0.1', port, path: '/sucai/video/public.txt', headers: { host: `veyani.localhost:${port}` } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      });
      req.on('error', reject);
      req.end();
    });
    expect(text).toBe('200 public');
  });

  it('answers browser preflights without credentials and exposes the headers clients read', async () => {
    const preflight = await fetch(`${server.ossBaseUrl}/veyani/sucai/a.jpg`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,x-oss-date,x-oss-security-token,content-type',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, PUT, POST, DELETE, HEAD');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization, x-oss-date, x-oss-security-token, content-type');
    const get = await fetch(`${server.ossBaseUrl}/veyani/sucai/video/public.txt`, { headers: { origin: 'capacitor://localhost' } });
    expect(get.headers.get('access-control-expose-headers')).toMatch(/ETag.*x-oss-request-id.*Content-Range/);
  });
});

describe('custom-template sizes', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ uploadMaxImageBytes: 10_000, uploadMaxVideoBytes: 100_000 });
  });
  afterAll(async () => small?.close());

  it('keeps a custom template to the upload limit of its kind, read from its bytes', async () => {
    const owner = await credentialsFor(small, 'size-device');
    const client = sdkClient(small, owner.token, 'v4');
    // 20 000 bytes: over the picture limit, under the video limit.
    const picture = Buffer.concat([await makeTestPicture(8, 8), Buffer.alloc(20_000)]);
    const video = Buffer.alloc(20_000);
    Buffer.from([0, 0, 0, 0x14, ...Buffer.from('ftypisom'), 0, 0, 0, 0, ...Buffer.from('isom')]).copy(video);
    const key = (folder: string) => `sucai/${folder}/${owner.userId}${HEX32}.mp4`;
    expect(await sdkError(client.put(key('customImage'), picture))).toMatchObject({ code: 'EntityTooLarge', status: 400 });
    expect(await sdkError(client.put(key('customVideo'), picture))).toMatchObject({ code: 'EntityTooLarge', status: 400 });
    expect((await client.put(key('customVideo'), video)).res.status).toBe(200);
    expect(await sdkError(client.put(key('customVideo'), Buffer.concat([video, Buffer.alloc(100_000)])))).toMatchObject({ code: 'EntityTooLarge' });
  });
});
