import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OssStsToken } from '../src/services/sts_service.ts';
import { policyForUser } from '../src/oss_endpoint/oss_policy.ts';
import { ownsCustomTemplateKey } from '../src/storage/object_layout.ts';
import { makeTestPicture } from './helpers/media.ts';
import { credentialsFor, HEX32, sdkClient, sdkError } from './helpers/oss_sdk.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

describe('file/applySts', () => {
  it('needs a login', async () => {
    const reply = await server.call('file/applySts', { fileName: ['common_mock.png'] });
    expect(reply.retCode).toBe('200016');
  });

  it('issues short-lived credentials for the bucket, handing out the same while most of their life is left', async () => {
    const { token } = await server.login('device-a');
    const first = (await server.call('file/applySts', { fileName: ['common_mock.png'] }, { token })).data as OssStsToken;
    const second = (await server.call('file/applySts', { fileName: ['a.png', 'b.mp4'] }, { token })).data as OssStsToken;
    expect(Object.keys(first)).toEqual(['accessKeyId', 'accessKeySecret', 'securityToken', 'expiration', 'urlPrefix', 'bucketName', 'stsEndpoint', 'file']);
    expect(first).toMatchObject({ bucketName: 'veyani', file: ['common_mock.png'], urlPrefix: `${server.ossBaseUrl}/veyani/` });
    expect(second.file).toEqual(['a.png', 'b.mp4']);
    expect(second.accessKeyId).toBe(first.accessKeyId);
    const lifetime = Date.parse(first.expiration) - Date.now();
    expect(lifetime).toBeGreaterThan(3500_000);
    expect(lifetime).toBeLessThanOrEqual(3600_000);
    expect(first.expiration).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('refuses a fileName that is not a list of texts', async () => {
    const { token } = await server.login('device-b');
    const reply = await server.call('file/applySts', { fileName: 'common_mock.png' }, { token });
    expect(reply.retCode).toBe('100005');
  });
});

describe('account cancellation', () => {
  it('revokes the credentials the user was issued, and only theirs', async () => {
    const alice = await credentialsFor(server, 'sts-cancel-alice');
    const bob = await credentialsFor(server, 'sts-cancel-bob');
    const aliceKey = `sucai/customImage/${alice.userId}${HEX32}.png`;
    const bobKey = `sucai/customImage/${bob.userId}${HEX32}.png`;
    const png = await makeTestPicture(8, 8);
    await sdkClient(server, alice.token).put(aliceKey, png);
    const { token } = await server.login('sts-cancel-alice');
    expect((await server.call('login/loginOut', { deviceId: 'sts-cancel-alice' }, { token })).retCode).toBe('000000');
    const refused = await sdkError(sdkClient(server, alice.token).put(aliceKey, png));
    expect([refused.status, refused.code]).toEqual([403, 'InvalidAccessKeyId']);
    expect(await server.ctx.store.head(aliceKey)).toBeUndefined();
    expect((await sdkClient(server, bob.token).put(bobKey, png)).res.status).toBe(200);
  });
});

describe('credential scope', () => {
  it.each([
    ['12', `sucai/customImage/12${HEX32}.jpg`, true],
    ['12', `sucai/customVideo/12${HEX32}.MOV`, true],
    ['12', `sucai/customVideo/12${HEX32}.mp4.exe`, false],
    ['12', `sucai/customImage/12${HEX32}0.jpg`, false],
    ['12', `sucai/customImage/12${HEX32}`, false],
    ['12', `sucai/customImage/1${HEX32}2.jpg`, false],
    ['12', `sucai/customImage/12${HEX32.replace('a', 'g')}.jpg`, false],
    ['12', `sucai/customImage/12${HEX32.toUpperCase()}.jpg`, false],
    ['12', `sucai/customOther/12${HEX32}.jpg`, false],
    ['a.b', `sucai/customImage/aXb${HEX32}.jpg`, false],
  ])('user %s may write %s: %s', (userId, key, allowed) => {
    expect(ownsCustomTemplateKey(key, userId)).toBe(allowed);
    expect(policyForUser('veyani', userId, false).canWrite(key)).toBe(allowed);
  });

  it.each([
    ['sucai/vybackup/image/group7/b.jpg', true],
    ['sucai/vybackup/moban240118/mobanpaqu/qizhinvs.json', true],
    ['sucai/video/wancaiqizhinvs42clip.mp4', true],
    ['sucai/image/group7/b.jpg', true],
    ['sucai/ai/group3/origin.jpg', true],
    [`sucai/customImage/1${HEX32}.jpg`, true],
    [`sucai/customVideo/2${HEX32}.mp4`, false],
    [`sucai/customImage/2${HEX32}.jpg`, false],
    ['sucai/customVideo/', false],
    ['sucai/videos/a.mp4', false],
    ['sucai/a.jpg', false],
    ['uploads/1/a.jpg', false],
    ['other/a.jpg', false],
  ])('manager 1 may write %s: %s', (key, allowed) => {
    expect(policyForUser('veyani', '1', true).canWrite(key)).toBe(allowed);
  });

  it.each([
    ['sucai/vybackup/video/', true],
    ['sucai/vybackup/moban240118/mobanpaqu/', true],
    ['sucai/video/', true],
    ['sucai/image/group7/', true],
    ['sucai/ai/', true],
    ['sucai/', false],
    ['sucai/custom', false],
    ['sucai/customVideo/', false],
    ['sucai/customImage/2', false],
    ['sucai/vy', false],
    ['', false],
  ])('a manager may list %j: %s', (prefix, allowed) => {
    expect(policyForUser('veyani', '1', true).canList(prefix)).toBe(allowed);
    expect(policyForUser('veyani', '1', false).canList(prefix)).toBe(false);
  });
});
