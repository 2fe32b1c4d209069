import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { aesDecrypt, aesEncrypt, openRequest, sealReply, signOf } from '../../../server/src/http/envelope.ts';
import { appConfig } from '../config';
import { ApiIntercept } from '../net/intercept/api_intercept';
import { sealKeys } from '../test/envelope_server';
import { EncodeUtils } from './encode_utils';

const hexKey = (key: string) => Buffer.from(key, 'utf8').toString('hex');

function opensslSeal(text: string, key: string): string {
  return execFileSync('openssl', ['enc', '-aes-128-ecb', '-nosalt', '-A', '-base64', '-K', hexKey(key)], {
    input: Buffer.from(text, 'utf8'),
  })
    .toString('utf8')
    .trim();
}

function opensslOpen(sealed: string, key: string): string {
  return execFileSync('openssl', ['enc', '-d', '-aes-128-ecb', '-nosalt', '-A', '-base64', '-K', hexKey(key)], {
    input: sealed,
  }).toString('utf8');
}

const bodies = [
  ['the empty map', '{}'],
  ['Unicode', JSON.stringify({ name: '换脸模板 🎭', note: 'ü\u0000ß' })],
  ['exactly 16 bytes', '{"a":"12345678"}'],
] as const;

describe('sealing agrees with the server and with OpenSSL', () => {
  it('the 16-byte body really is one block of plain text', () => {
    expect(Buffer.byteLength(bodies[2][1])).toBe(16);
  });

  it.each(bodies)('request bodies (%s): app seals, server and OpenSSL open', (_, text) => {
    const sealed = EncodeUtils.aesEncode(text);
    expect(aesDecrypt(sealed, appConfig.requestKey)).toBe(text);
    expect(opensslOpen(sealed, appConfig.requestKey)).toBe(text);
    expect(sealed).toBe(opensslSeal(text, appConfig.requestKey));
  });

  it.each(bodies)('reply data (%s): server and OpenSSL seal, app opens', (_, text) => {
    expect(EncodeUtils.aesDecode(aesEncrypt(text, appConfig.responseKey))).toBe(text);
    expect(EncodeUtils.aesDecode(opensslSeal(text, appConfig.responseKey))).toBe(text);
  });

  it('a full block of padding follows a 16-byte body', () => {
    expect(Buffer.from(EncodeUtils.aesEncode(bodies[2][1]), 'base64')).toHaveLength(32);
  });

  it('the envelope the app builds passes the server check, and its reply opens in the app', () => {
    const body = { deviceId: 'android-x-34-abc', 名: '值' };
    const envelope = ApiIntercept.enFormData(body, 'login/loginIn');
    expect(openRequest(sealKeys, envelope)).toEqual(body);
    expect(envelope.sign).toBe(signOf(sealKeys, envelope.data as string, envelope.random as string));

    const reply = sealReply(sealKeys, { token: 't', list: [1, '二'] });
    expect(JSON.parse(EncodeUtils.aesDecode(reply.data as string)!)).toEqual({ token: 't', list: [1, '二'] });
  });

  it('an empty map is still sealed, and equal bodies differ only in random and sign', () => {
    const a = ApiIntercept.enFormData(undefined, 'system/config');
    const b = ApiIntercept.enFormData({}, 'system/config');
    expect(aesDecrypt(a.data as string, appConfig.requestKey)).toBe('{}');
    expect(a.data).toBe(b.data);
    expect(a.random).not.toBe(b.random);
    expect(a.sign).not.toBe(b.sign);
    expect(a.random).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(a.sign).toMatch(/^[0-9A-F]{32}$/);
  });

  it.each(['source/addSourceMaterial', '/source/addAiTemplate'])('%s sends its body as a JSON object, signed over the sealed form', (path) => {
    const body = { sourceName: '模板', sourceUrl: ['http://a/b.mp4'] };
    const envelope = ApiIntercept.enFormData(body, path);
    expect(envelope.data).toEqual(body);
    expect(openRequest(sealKeys, envelope, true)).toEqual(body);
  });

  it('md5 and the empty-text rules', () => {
    expect(EncodeUtils.md5Encode('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(EncodeUtils.aesEncode('')).toBe('');
    expect(EncodeUtils.aesDecode('')).toBe('');
    expect(EncodeUtils.aesDecode(undefined)).toBeUndefined();
  });
});
