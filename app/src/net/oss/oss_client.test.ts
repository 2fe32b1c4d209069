import { describe, expect, it } from 'vitest';
import { contentTypeOf, OssClient, parseDeleted, parseListing } from './oss_client';

const client = (pathStyle: boolean, scheme: 'http' | 'https' = 'https') =>
  new OssClient({
    endpoint: 'oss-cn-hangzhou.aliyuncs.com',
    region: 'cn-hangzhou',
    scheme,
    pathStyle,
    bucket: 'veyani',
    credentials: { accessKeyId: 'id', accessKeySecret: 's', expiration: new Date('2030-01-01T00:00:00Z') },
  });

describe('OssClient', () => {
  it('names the bucket in the host, or path-style in the path', () => {
    expect(client(false).urlPrefix()).toBe('https://veyani.oss-cn-hangzhou.aliyuncs.com/');
    expect(client(true, 'http').urlPrefix()).toBe('http://oss-cn-hangzhou.aliyuncs.com/veyani/');
  });

  it('counts credentials as expired once their time has passed', () => {
    expect(client(true).credentialsExpired(new Date('2029-12-31T23:59:59Z'))).toBe(false);
    expect(client(true).credentialsExpired(new Date('2030-01-01T00:00:01Z'))).toBe(true);
    const broken = new OssClient({
      endpoint: 'e',
      region: 'r',
      scheme: 'https',
      pathStyle: true,
      bucket: 'b',
      credentials: { accessKeyId: 'id', accessKeySecret: 's', expiration: new Date('not a date') },
    });
    expect(broken.credentialsExpired()).toBe(true);
  });

  it.each([
    ['a/b.JPG', 'image/jpeg'],
    ['a/b.mp4', 'video/mp4'],
    ['a/b.mov', 'video/quicktime'],
    ['a/list.json', 'application/json'],
    ['a/folder/', 'application/octet-stream'],
    ['a.b/c', 'application/octet-stream'],
  ])('stores %s as %s', (key, type) => {
    expect(contentTypeOf(key)).toBe(type);
  });

  it('reads listings with or without a namespace, and the deleted keys of a delete result', () => {
    const xml =
      '<ListBucketResult xmlns="http://doc.oss-cn-hangzhou.aliyuncs.com"><Contents><Key>a &lt;1&gt;.jpg</Key>' +
      '<Size>7</Size></Contents><Contents><Key>b/</Key><Size>0</Size></Contents></ListBucketResult>';
    expect(parseListing(xml)).toEqual([
      { key: 'a <1>.jpg', size: 7 },
      { key: 'b/', size: 0 },
    ]);
    expect(() => parseListing('<Error><Code>AccessDenied</Code></Error>')).toThrow(/not a listing/);
    expect(parseDeleted('<DeleteResult><Deleted><Key>a</Key></Deleted><Deleted><Key>b</Key></Deleted></DeleteResult>')).toEqual(['a', 'b']);
  });
});
