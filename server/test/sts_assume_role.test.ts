import OSS from 'ali-oss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionPolicy } from '../src/oss_endpoint/oss_policy.ts';
import { SESSION_POLICY_MAX_CHARS, sessionPolicyProblem } from '../src/oss_endpoint/ram_policy.ts';
import type { OssStsToken } from '../src/services/sts_service.ts';
import { makeTestPicture } from './helpers/media.ts';
import { HEX32, sdkError } from './helpers/oss_sdk.ts';
import { startStoreProcess, type StoreProcess } from './helpers/role_processes.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

// The API on a bucket over the network hands out the credentials of an STS AssumeRole: here the reference endpoint
// in a process of its own stands in for both OSS and STS, and holds the credentials to the session policy sent.
const ROLE_ARN = 'acs:ram::1234567890123456:role/veyani-app';

let host: StoreProcess;
let server: TestServer;

beforeAll(async () => {
  host = await startStoreProcess();
  server = await startTestServer({
    storeEndpoint: host.endpoint,
    storeAccessKeyId: host.accessKeyId,
    storeAccessKeySecret: host.accessKeySecret,
    ossPublicHost: host.publicHost,
    stsRoleArn: ROLE_ARN,
    stsEndpoint: host.endpoint,
    seedDemo: false,
  });
}, 90_000);
afterAll(async () => {
  await server?.close();
  await host?.close();
});

async function credentials(deviceId: string, manager = false): Promise<{ token: OssStsToken; userId: string }> {
  const { token, user } = await server.login(deviceId);
  if (manager) server.config.managerUserIds.push(user.id);
  const reply = await server.call('file/applySts', { fileName: ['common_mock.png'] }, { token });
  expect(reply.retCode).toBe('000000');
  return { token: reply.data as OssStsToken, userId: user.id };
}

function bucketClient(token: OssStsToken): OSS {
  return new OSS({
    accessKeyId: token.accessKeyId,
    accessKeySecret: token.accessKeySecret,
    stsToken: token.securityToken,
    bucket: token.bucketName,
    endpoint: host.endpoint,
    region: 'oss-cn-hangzhou',
    secure: false,
    authorizationV4: true,
    sldEnable: true,
    retryMax: 0,
  } as OSS.Options);
}

describe('file/applySts on a real bucket', () => {
  it('hands out the session credentials of the role, the same again while most of their life is left', async () => {
    const first = await credentials('assume-first');
    const again = (await server.call('file/applySts', { fileName: ['a.png'] }, { token: (await server.login('assume-first')).token })).data as OssStsToken;
    expect(first.token).toMatchObject({ bucketName: 'veyani', urlPrefix: `http://${host.publicHost}/veyani/`, stsEndpoint: `http://${host.publicHost}` });
    expect(first.token.accessKeyId).toMatch(/^STS\./);
    expect(again).toMatchObject({ accessKeyId: first.token.accessKeyId, file: ['a.png'] });
    const lifetime = Date.parse(first.token.expiration) - Date.now();
    expect(lifetime).toBeGreaterThan(3500_000);
    expect(lifetime).toBeLessThanOrEqual(3600_000);
  });

  it("lets a user write their own custom templates only, never another user's keys or the catalogue's", async () => {
    const alice = await credentials('assume-alice');
    const bob = await credentials('assume-bob');
    const client = bucketClient(alice.token);
    const own = `sucai/customImage/${alice.userId}${HEX32}.png`;
    expect((await client.put(own, await makeTestPicture(8, 8))).res.status).toBe(200);
    for (const key of [
      `sucai/customImage/${bob.userId}${HEX32}.png`,
      `sucai/customVideo/${bob.userId}${HEX32}.mp4`,
      `uploads/${bob.userId}/20260101/a.jpg`,
      `uploads/${alice.userId}/20260101/a.jpg`,
      `works/${bob.userId}/w1/result_1.jpg`,
      'sucai/vybackup/list.json',
      'sucai/video/a.mp4',
      'sucai/image/group1/a.jpg',
      'sucai/ai/group1/a.jpg',
    ]) {
      expect(await sdkError(client.put(key, Buffer.from('x'))), key).toMatchObject({ status: 403, code: 'AccessDenied' });
    }
    expect(await sdkError(client.list({ prefix: 'sucai/vybackup/', 'max-keys': 10 }, {}))).toMatchObject({ status: 403, code: 'AccessDenied' });
    expect(await sdkError(client.delete(`sucai/customImage/${bob.userId}${HEX32}.png`))).toMatchObject({ status: 403 });
  });

  it('lets a manager write and list the staging and published folders', async () => {
    const manager = await credentials('assume-manager', true);
    const client = bucketClient(manager.token);
    expect((await client.put('sucai/vybackup/batch/a.jpg', Buffer.from('jpeg'))).res.status).toBe(200);
    expect((await client.put('sucai/video/b.mp4', Buffer.from('mp4'))).res.status).toBe(200);
    expect((await client.list({ prefix: 'sucai/vybackup/', 'max-keys': 10 }, {})).objects?.map((o) => o.name)).toEqual(['sucai/vybackup/batch/a.jpg']);
    expect(await sdkError(client.list({ prefix: 'sucai/', 'max-keys': 10 }, {}))).toMatchObject({ status: 403 });
    expect(await sdkError(client.put('uploads/x/a.jpg', Buffer.from('x')))).toMatchObject({ status: 403 });
  });
});

describe('the session policy', () => {
  it.each([
    ['a user', false],
    ['a manager', true],
  ])('for %s is a document RAM accepts, within its length', (_who, manager) => {
    // The longest bucket name OSS allows (63) and a user ID of the server's 16 characters.
    const text = JSON.stringify(sessionPolicy('b'.repeat(63), 'u'.repeat(16), manager));
    expect(sessionPolicyProblem(text)).toBeUndefined();
    expect(text.length).toBeLessThanOrEqual(SESSION_POLICY_MAX_CHARS);
  });

  it.each([
    ['', /length 0/],
    [
      JSON.stringify({ Version: '1', Statement: [{ Effect: 'Allow', Action: 'oss:PutObject', Resource: 'x'.repeat(2000) }] }),
      /length 2087 is outside 1 to 2048/,
    ],
    ['{"Version":"1"', /not JSON/],
    ['[]', /not a JSON object/],
    ['{"Version":"2","Statement":[]}', /Version/],
    ['{"Version":"1","Statement":[]}', /Statement/],
    ['{"Version":"1","Statement":[{"Effect":"allow","Action":"oss:PutObject","Resource":"*"}]}', /Effect/],
    ['{"Version":"1","Statement":[{"Effect":"Allow","Action":"PutObject","Resource":"*"}]}', /service:Action/],
    ['{"Version":"1","Statement":[{"Effect":"Allow","Action":"oss:PutObject"}]}', /Resource/],
    ['{"Version":"1","Statement":[{"Effect":"Allow","Action":"oss:PutObject","Resource":"*","Condition":{"Like":{"oss:Prefix":"a"}}}]}', /operator/],
    ['{"Version":"1","Statement":[{"Effect":"Allow","Action":"oss:PutObject","Resource":"*","Principal":"*"}]}', /unknown element/],
  ])('refuses document %#', (text, problem) => {
    expect(sessionPolicyProblem(text)).toMatch(problem);
  });
});

describe('the STS stand-in', () => {
  const policy = JSON.stringify(sessionPolicy('veyani', 'standin-user-01', false));
  it.each([
    { name: 'a wrong secret', id: () => host.accessKeyId, secret: 'not-the-secret', code: 'SignatureDoesNotMatch', status: 400 },
    { name: 'an unknown key', id: () => 'someone-else', secret: 'whatever', code: 'InvalidAccessKeyId.NotFound', status: 404 },
  ])('refuses AssumeRole signed with $name', async ({ id, secret, code, status }) => {
    const sts = new OSS.STS({ accessKeyId: id(), accessKeySecret: secret, endpoint: host.endpoint } as never);
    const failure = await sts.assumeRole(ROLE_ARN, policy, 3600, 'standin-user-01', { timeout: 10_000, ctx: undefined }).then(
      () => undefined,
      (error: { code?: string; status?: number }) => error,
    );
    expect(failure).toMatchObject({ code, status });
  });

  it('refuses a policy RAM would not take', async () => {
    const sts = new OSS.STS({ accessKeyId: host.accessKeyId, accessKeySecret: host.accessKeySecret, endpoint: host.endpoint } as never);
    const tooLong = JSON.stringify({ Version: '1', Statement: [{ Effect: 'Allow', Action: ['oss:PutObject'], Resource: ['x'.repeat(2100)] }] });
    const failure = await sts.assumeRole(ROLE_ARN, tooLong, 3600, 'standin-user-01', { timeout: 10_000, ctx: undefined }).then(
      () => undefined,
      (error: { code?: string; status?: number }) => error,
    );
    expect(failure).toMatchObject({ code: 'InvalidParameter.PolicyGrammar', status: 400 });
  });
});
