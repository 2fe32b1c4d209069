import OSS from 'ali-oss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ allowAllManagers: true });
});
afterAll(async () => server?.close());

describe('smoke', () => {
  it('puts', async () => {
    const { token } = await server.login('dev-1');
    const sts = await server.call('file/applySts', { fileName: ['common_mock.png'] }, { token });
    const t = sts.data as any;
    const client = new OSS({ endpoint: server.ossBaseUrl, cname: false, accessKeyId: t.accessKeyId, accessKeySecret: t.accessKeySecret, stsToken: t.securityToken, bucket: t.bucketName, region: 'oss-cn-hangzhou', authorizationV4: true, secure: false } as any);
    const r = await client.put('sucai/vybackup/a.txt', Buffer.from('hello'));
    expect(r.res.status).toBe(200);
    const l = await client.list({ prefix: 'sucai/', 'max-keys': 10 } as any, {});
    expect(l.objects.map((o: any) => o.name)).toEqual(['sucai/vybackup/a.txt']);
  });
});
