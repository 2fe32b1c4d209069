import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalQuery, canonicalRequest, encodePath, ossDate, signV4 } from './oss_signer';

const credentials = {
  accessKeyId: 'STS.NUgYrLnoC37mZZCNnAbez2TSR',
  accessKeySecret: 'kGr/pS+8bXw3Qrr6wYXZ4tS8Bw/2',
  securityToken: 'CAIS1AJ1q6Ft5B2yfSjIr5',
  expiration: new Date('2030-01-01T00:00:00Z'),
};
const now = new Date('2026-12-20T04:05:06.789Z');

/** The signature of the documented algorithm, computed with Node's own crypto. */
function nodeSignature(canonical: string, secret: string, region: string): string {
  const day = '20261220';
  const stringToSign = [
    'OSS4-HMAC-SHA256',
    '20261220T040506Z',
    `${day}/${region}/oss/aliyun_v4_request`,
    createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  let key: Buffer = createHmac('sha256', `aliyun_v4${secret}`).update(day).digest();
  for (const part of [region, 'oss', 'aliyun_v4_request']) key = createHmac('sha256', key).update(part).digest();
  return createHmac('sha256', key).update(stringToSign).digest('hex');
}

describe('signature V4', () => {
  it('formats the date and encodes paths and queries as RFC 3986', () => {
    expect(ossDate(now)).toBe('20261220T040506Z');
    expect(encodePath("/b/a dir/文(1)!*'~.jpg")).toBe('/b/a%20dir/%E6%96%87%281%29%21%2A%27~.jpg');
    expect(canonicalQuery({ prefix: 'sucai/vy backup/', 'max-keys': '1000', delete: null })).toBe('delete&max-keys=1000&prefix=sucai%2Fvy%20backup%2F');
  });

  it('signs an object upload as an independent computation does', () => {
    const request = {
      method: 'PUT',
      bucket: 'veyani',
      key: 'sucai/customImage/a b(1).jpg',
      query: {},
      headers: { 'content-type': ' image/jpeg ', 'x-oss-meta-owner': 'u1', 'cache-control': 'no-cache' },
    };
    const headers = signV4(request, credentials, 'cn-hangzhou', now);

    const canonical = [
      'PUT',
      '/veyani/sucai/customImage/a%20b%281%29.jpg',
      '',
      'content-type:image/jpeg\n' +
        'x-oss-content-sha256:UNSIGNED-PAYLOAD\n' +
        'x-oss-date:20261220T040506Z\n' +
        'x-oss-meta-owner:u1\n' +
        `x-oss-security-token:${credentials.securityToken}\n`,
      '',
      'UNSIGNED-PAYLOAD',
    ].join('\n');
    expect(canonicalRequest({ ...request, headers: { ...headers } })).toBe(canonical);
    expect(headers['x-oss-date']).toBe('20261220T040506Z');
    expect(headers['x-oss-content-sha256']).toBe('UNSIGNED-PAYLOAD');
    expect(headers['x-oss-security-token']).toBe(credentials.securityToken);
    expect(headers.authorization).toBe(
      `OSS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/20261220/cn-hangzhou/oss/aliyun_v4_request,` +
        `Signature=${nodeSignature(canonical, credentials.accessKeySecret, 'cn-hangzhou')}`,
    );
  });

  it('signs a bucket request with a bare sub-resource and Content-MD5', () => {
    const request = {
      method: 'post',
      bucket: 'veyani',
      key: '',
      query: { delete: null },
      headers: { 'content-md5': 'XrY7u+Ae7tCTyyK7j1rNww==', 'content-type': 'application/xml' },
    };
    const headers = signV4(request, { ...credentials, securityToken: undefined }, 'us-east-1', now);
    const canonical = [
      'POST',
      '/veyani/',
      'delete',
      'content-md5:XrY7u+Ae7tCTyyK7j1rNww==\n' + 'content-type:application/xml\n' + 'x-oss-content-sha256:UNSIGNED-PAYLOAD\n' + 'x-oss-date:20261220T040506Z\n',
      '',
      'UNSIGNED-PAYLOAD',
    ].join('\n');
    expect(headers['x-oss-security-token']).toBeUndefined();
    expect(headers.authorization).toContain(`Signature=${nodeSignature(canonical, credentials.accessKeySecret, 'us-east-1')}`);
  });
});
