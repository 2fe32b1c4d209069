import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesDecrypt, aesEncrypt } from '../src/http/envelope.ts';
import { deviceDigest } from '../src/services/login_service.ts';
import { openReplyData, sealRequest, startTestServer, type TestServer } from './helpers/test_server.ts';

const CHINESE = /[\u4e00-\u9fff]/;

function openssl(args: string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-128-ecb', '-nosalt', '-A', '-base64', ...args], { input }).toString('utf8');
}
const opensslSeal = (plain: string, key: string) => openssl(['-K', Buffer.from(key).toString('hex')], plain).trim();
const opensslOpen = (sealed: string, key: string) => openssl(['-d', '-K', Buffer.from(key).toString('hex')], sealed + '\n');

/** A request envelope built from OpenSSL's cipher text and an MD5 computed here. */
function opensslEnvelope(server: TestServer, body: unknown) {
  const data = opensslSeal(JSON.stringify(body), server.config.requestKey);
  const random = 'Ab3dE6gH';
  const sign = createHash('md5')
    .update(server.config.signSalt + data + random)
    .digest('hex')
    .toUpperCase();
  return { data, random, sign };
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ bodyLimit: 4096 });
});
afterAll(() => server?.close());

describe('sealing against OpenSSL', () => {
  const bodies: Array<[string, string, Record<string, unknown>]> = [
    ['the empty map', 'system/config', {}],
    ['Unicode text', 'login/loginIn', { deviceId: 'android-华为 Mate 60-34-ü😀' }],
    ['exactly one block (16 bytes)', 'login/loginIn', { deviceId: 'a' }],
  ];

  it.each(bodies)('%s seals to the same bytes both ways', (_name, _path, body) => {
    const text = JSON.stringify(body);
    const key = server.config.requestKey;
    expect(aesEncrypt(text, key)).toBe(opensslSeal(text, key));
    expect(aesDecrypt(opensslSeal(text, key), key)).toBe(text);
    expect(opensslOpen(aesEncrypt(text, key), key)).toBe(text);
  });

  it('the 16-byte body really is one block and gains a full padding block', () => {
    expect(Buffer.byteLength(JSON.stringify({ deviceId: 'a' }))).toBe(16);
    expect(Buffer.from(aesEncrypt('{"deviceId":"a"}', server.config.requestKey), 'base64')).toHaveLength(32);
  });

  it.each(bodies)('the server opens an OpenSSL-sealed request of %s and its reply opens with OpenSSL', async (_n, path, body) => {
    const { status, json } = await server.raw(path, opensslEnvelope(server, body));
    expect(status).toBe(200);
    expect(json.retCode).toBe('000000');
    const opened = JSON.parse(opensslOpen(json.data, server.config.responseKey));
    expect(opened).toEqual(openReplyData(server.config, json.data));
    if (path === 'login/loginIn') expect(opened.userInfo.id).toMatch(/^[0-9a-z]{16}$/);
    else expect(Array.isArray(opened)).toBe(true);
  });

  it('two requests with the same body differ in sign but not in data', () => {
    const a = sealRequest(server.config, { mock: '' });
    const b = sealRequest(server.config, { mock: '' });
    expect(a.data).toBe(b.data);
    expect(a.random).not.toBe(b.random);
    expect(a.sign).not.toBe(b.sign);
  });
});

describe('every bad request gets an error envelope', () => {
  const keys = () => server.config;
  const signed = (data: string) => {
    const random = 'Zz0Zz0Zz';
    return {
      data,
      random,
      sign: createHash('md5')
        .update(keys().signSalt + data + random)
        .digest('hex')
        .toUpperCase(),
    };
  };
  const cases: Array<[string, string, () => unknown, Record<string, string> | undefined, string]> = [
    ['malformed JSON', 'system/config', () => '{"data": "abc', undefined, '100001'],
    ['an empty JSON body', 'system/config', () => '', undefined, '100001'],
    ['a JSON array instead of the envelope', 'system/config', () => [1, 2], undefined, '100001'],
    ['a missing "random"', 'system/config', () => ({ data: sealRequest(keys(), {}).data, sign: 'A'.repeat(32) }), undefined, '100001'],
    ['a lower-case "sign"', 'system/config', () => ({ ...sealRequest(keys(), {}), sign: 'a'.repeat(32) }), undefined, '100001'],
    ['a non-JSON content type', 'system/config', () => JSON.stringify(sealRequest(keys(), {})), { 'content-type': 'text/plain' }, '100006'],
    ['"data" that is not Base64', 'system/config', () => signed('not base64!'), undefined, '100002'],
    ['Base64 that is no whole AES block', 'system/config', () => signed(Buffer.from('12345').toString('base64')), undefined, '100002'],
    ['sealed with another key', 'system/config', () => signed(aesEncrypt('{}', 'ZZZZZZZZZZZZZZZZ')), undefined, '100002'],
    ['sealed text that is not JSON', 'system/config', () => signed(aesEncrypt('hello', keys().requestKey)), undefined, '100002'],
    ['a wrong sign', 'system/config', () => ({ ...sealRequest(keys(), {}), sign: 'F'.repeat(32) }), undefined, '100003'],
    ['a body over the size limit', 'system/config', () => sealRequest(keys(), { mock: 'x'.repeat(8000) }), undefined, '100004'],
    ['a sealed JSON array', 'system/config', () => signed(aesEncrypt('[1]', keys().requestKey)), undefined, '100005'],
    ['a missing key', 'login/loginIn', () => sealRequest(keys(), {}), undefined, '100005'],
    ['a mistyped key', 'login/loginIn', () => sealRequest(keys(), { deviceId: 42 }), undefined, '100005'],
    ['an empty device ID', 'login/loginIn', () => sealRequest(keys(), { deviceId: '' }), undefined, '100005'],
    ['no token on a user call', 'user/update', () => sealRequest(keys(), { headImg: '[]' }), undefined, '200016'],
    ['an unknown token', 'user/update', () => sealRequest(keys(), { headImg: '[]' }), { token: 'no-such-token' }, '200016'],
    ['an unknown endpoint', 'no/such/endpoint', () => sealRequest(keys(), {}), undefined, '200404'],
  ];

  it.each(cases)('%s', async (_name, path, body, headers, code) => {
    const { status, json } = await server.raw(path, body(), headers);
    expect(status).toBe(200);
    expect(json.retCode).toBe(code);
    expect(json.retMsg).toMatch(CHINESE);
  });

  it('a GET under the API path is an envelope too', async () => {
    const response = await fetch(`${server.baseUrl}/kavelo/login/loginIn`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ retCode: '200404' });
  });

  it('the server is still up after all of them', async () => {
    const response = await fetch(`${server.baseUrl}/health`);
    expect(await response.json()).toEqual({ status: 'ok' });
    expect((await server.call('system/config', { mock: '' })).retCode).toBe('000000');
  });
});

describe('an unexpected failure inside a call', () => {
  it('is a 500000 envelope, leaves no half-made user and the server keeps answering', async () => {
    const broken = await startTestServer();
    try {
      // Without the tokens table, a first login fails after its user row was written.
      await broken.ctx.db.schema.dropTable('tokens').execute();
      const result = await broken.call('login/loginIn', { deviceId: 'device-half-written' });
      expect(result.retCode).toBe('500000');
      expect(result.retMsg).toMatch(CHINESE);
      const users = await broken.ctx.db.selectFrom('users').select('id').where('device_digest', '=', deviceDigest('device-half-written')).execute();
      expect(users).toEqual([]);
      expect((await broken.call('system/config', { mock: '' })).retCode).toBe('000000');
    } finally {
      await broken.close();
    }
  });
});
