import type OSS from 'ali-oss';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OssStsToken } from '../src/services/sts_service.ts';
import { credentialsFor, errorCodeOf, HEX32, rawSigned, sdkClient, sdkError } from './helpers/oss_sdk.ts';
import { damagedZip } from './helpers/pictures.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
let manager: { token: OssStsToken; userId: string };
let user: { token: OssStsToken; userId: string };
let admin: OSS;
let folder: string;

const KEY = 'sucai/vybackup/kept.txt';
const BYTES = Buffer.from('the object itself');

beforeAll(async () => {
  server = await startTestServer();
  const first = await credentialsFor(server, 'manager-device');
  server.config.managerUserIds.push(first.userId);
  manager = await credentialsFor(server, 'manager-device');
  user = await credentialsFor(server, 'user-device');
  admin = sdkClient(server, manager.token);
  folder = mkdtempSync(join(tmpdir(), 'veyani-multipart-'));
  writeFileSync(join(folder, 'part.bin'), randomBytes(4096));
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await server?.close();
});

async function publicBytes(key: string): Promise<Buffer | undefined> {
  const reply = await fetch(server.ctx.store.publicUrl(key));
  return reply.status === 200 ? Buffer.from(await reply.arrayBuffer()) : undefined;
}

// The SDK's type declarations lag behind its operations (tagging, listParts' optional query).
type SdkCall = (client: any) => Promise<unknown>;

describe('sub-resources the endpoint does not implement', () => {
  const calls: [string, SdkCall][] = [
    ['putObjectTagging', (c) => c.putObjectTagging(KEY, { a: '1' })],
    ['getObjectTagging', (c) => c.getObjectTagging(KEY)],
    ['deleteObjectTagging', (c) => c.deleteObjectTagging(KEY)],
    ['putACL', (c) => c.putACL(KEY, 'public-read')],
    ['getACL', (c) => c.getACL(KEY)],
    ['putSymlink', (c) => c.putSymlink(KEY, 'sucai/vybackup/other.txt', {})],
    ['getSymlink', (c) => c.getSymlink(KEY)],
    ['restore', (c) => c.restore(KEY)],
    ['append', (c) => c.append(KEY, Buffer.from('more'))],
    ['abortMultipartUpload with an unknown upload', (c) => c.abortMultipartUpload(KEY, 'NOSUCHUPLOAD')],
    ['uploadPart with an unknown upload', (c) => c.uploadPart(KEY, 'NOSUCHUPLOAD', 1, join(folder, 'part.bin'), 0, 4096)],
    ['putMeta', (c) => c.putMeta(KEY, { owner: 'x' })],
    ['put with user metadata', (c) => c.put(KEY, Buffer.from('replaced'), { meta: { owner: 'x' } } as any)],
    ['getBucketACL', (c) => c.getBucketACL('veyani')],
    ['listUploads', (c) => c.listUploads({})],
  ];

  it.each(calls)('%s fails with an OSS error and leaves the object as it was', async (_name, call) => {
    await admin.put(KEY, BYTES);
    const failure = await sdkError(call(admin));
    expect(failure.status).toBeGreaterThanOrEqual(400);
    expect(failure.code).toMatch(/^(NotImplemented|NoSuchUpload|MethodNotAllowed)$/);
    expect(await publicBytes(KEY)).toEqual(BYTES);
  });

  it.each([
    ['PUT', { partNumber: '1' }],
    ['PUT', { uploadId: 'X' }],
    ['PUT', { tagging: null }],
    ['DELETE', { tagging: null }],
    ['DELETE', { acl: null }],
    ['GET', { 'response-content-type': 'text/html' }],
    ['POST', { append: null, position: '0' }],
  ] as const)('a raw %s with %o changes nothing', async (method, query) => {
    await admin.put(KEY, BYTES);
    const reply = await rawSigned(server, manager.token, {
      method,
      key: KEY,
      query: { ...query },
      body: method === 'PUT' || method === 'POST' ? 'x' : undefined,
    });
    expect(reply.status, reply.body).toBeGreaterThanOrEqual(400);
    expect(errorCodeOf(reply.body), reply.body).toMatch(/^(NotImplemented|MethodNotAllowed)$/);
    expect(await publicBytes(KEY)).toEqual(BYTES);
  });

  it('still serves a plain read that carries a cache-busting parameter', async () => {
    await admin.put(KEY, BYTES);
    const reply = await fetch(`${server.ctx.store.publicUrl(KEY)}?v=12`);
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(BYTES);
  });
});

describe('multipart upload', () => {
  it('uploads a 25 MB file in parts with the SDK, byte for byte', async () => {
    const bytes = randomBytes(25 * 1024 * 1024);
    const file = join(folder, 'big.bin');
    writeFileSync(file, bytes);
    const key = 'sucai/vybackup/big.bin';
    const progress: number[] = [];
    const result = await admin.multipartUpload(key, file, { partSize: 1024 * 1024 * 5, parallel: 2, progress: (p: number) => void progress.push(p) });
    expect(result.res.status).toBe(200);
    expect(progress.at(-1)).toBe(1);
    const head = await admin.head(key);
    expect((head.res.headers as Record<string, string>)['content-length']).toBe(String(bytes.length));
    const served = await publicBytes(key);
    expect(createHash('md5').update(served!).digest('hex')).toBe(createHash('md5').update(bytes).digest('hex'));
  });

  it('lists the parts of an open upload and aborts it without touching the object', async () => {
    const key = 'sucai/vybackup/parts.txt';
    await admin.put(key, BYTES);
    const { uploadId } = await admin.initMultipartUpload(key);
    await admin.uploadPart(key, uploadId, 1, join(folder, 'part.bin'), 0, 4096);
    const listed = await admin.listParts(key, uploadId, {} as any);
    expect([listed.parts].flat()).toHaveLength(1);
    expect(((await admin.abortMultipartUpload(key, uploadId)) as any).res.status).toBe(204);
    expect(await sdkError(admin.listParts(key, uploadId, {} as any))).toMatchObject({ code: 'NoSuchUpload', status: 404 });
    expect(await publicBytes(key)).toEqual(BYTES);
  });

  it("is scoped like a put: a user may begin one only in their own keys, and never go on with another user's", async () => {
    const mine = sdkClient(server, user.token);
    expect(await sdkError(mine.initMultipartUpload('sucai/vybackup/theirs.bin'))).toMatchObject({ code: 'AccessDenied', status: 403 });
    const key = 'sucai/vybackup/managers.bin';
    const { uploadId } = await admin.initMultipartUpload(key);
    expect(await sdkError(mine.abortMultipartUpload(key, uploadId))).toMatchObject({ code: 'AccessDenied' });
    const ownKey = `sucai/customImage/${user.userId}${HEX32}.bin`;
    expect(await sdkError(mine.abortMultipartUpload(ownKey, uploadId))).toMatchObject({ code: 'NoSuchUpload' });
    expect(((await admin.abortMultipartUpload(key, uploadId)) as any).res.status).toBe(204);
  });

  it('checks what is joined into a custom-template key by its bytes', async () => {
    const mine = sdkClient(server, user.token);
    const key = `sucai/customVideo/${user.userId}${HEX32}.mp4`;
    const file = join(folder, 'page.html');
    writeFileSync(file, '<html><script>alert(1)</script></html>');
    expect(await sdkError(mine.multipartUpload(key, file, { partSize: 100 * 1024 }))).toMatchObject({ code: 'InvalidArgument', status: 400 });
    expect(await publicBytes(key)).toBeUndefined();
  });
});

describe('listings and metadata', () => {
  it('gives listV2 a numeric keyCount and continues with its token', async () => {
    for (const n of [1, 2, 3]) await admin.put(`sucai/video/v2/${n}.txt`, Buffer.from(String(n)));
    const first = await admin.listV2({ prefix: 'sucai/video/v2/', 'max-keys': '2' });
    expect(first.keyCount).toBe(2);
    expect(first.isTruncated).toBe(true);
    const rest = await admin.listV2({ prefix: 'sucai/video/v2/', 'max-keys': '2', 'continuation-token': first.nextContinuationToken! });
    expect([rest.keyCount, rest.objects.map((o) => o.name)]).toEqual([1, ['sucai/video/v2/3.txt']]);
  });
});

describe('served media and uploads', () => {
  it('serves objects with nosniff', async () => {
    await admin.put(KEY, BYTES);
    const reply = await fetch(server.ctx.store.publicUrl(KEY));
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses a truncated ZIP in a custom-template key with InvalidArgument, not a failure of the store', async () => {
    const zip = damagedZip();
    const key = `sucai/customImage/${user.userId}${HEX32}.zip`;
    expect(await sdkError(sdkClient(server, user.token).put(key, zip))).toMatchObject({ code: 'InvalidArgument', status: 400 });
  });

  it('tells a client to slow down past the bound of uploads at once', async () => {
    const narrow = await startTestServer({ ossMaxUploads: 1, allowAllManagers: true });
    const admin = sdkClient(narrow, (await credentialsFor(narrow, 'manager-device')).token);
    // Two uploads held open: whichever reaches the store first keeps the one slot until its body ends, so the
    // other is refused while both are still being sent.
    const bodies = [new PassThrough(), new PassThrough()];
    for (const body of bodies) body.write(Buffer.alloc(1024));
    const outcomes = bodies.map((body, i) =>
      admin.putStream(`sucai/vybackup/held_${i}.bin`, body).then(
        (result) => ({ status: result.res.status as number }),
        (error: { code?: string }) => ({ code: error.code }),
      ),
    );
    expect(await Promise.race(outcomes)).toEqual({ code: 'SlowDown' });
    for (const body of bodies) body.end(Buffer.alloc(1024));
    expect((await Promise.all(outcomes)).filter((outcome) => 'status' in outcome && outcome.status === 200)).toHaveLength(1);
    expect((await admin.put('sucai/vybackup/fast.bin', Buffer.from('x'))).res.status).toBe(200);
    await narrow.close();
  });
});

describe('CORS of the store', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['null', false],
    ['https://elsewhere.example', false],
    ['http://localhost:5173', false],
  ])('answers the origin %s: %s', async (origin, allowed) => {
    const preflight = await fetch(`${server.ossBaseUrl}/veyani/${KEY}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const get = await fetch(server.ctx.store.publicUrl(KEY), { headers: { origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it("answers the app's own origin on the API's port", async () => {
    const origin = server.baseUrl;
    const preflight = await fetch(`${server.ossBaseUrl}/veyani/${KEY}`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PUT' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
  });
});
