/*
 * Exercises ApiClient over real HTTP against a local envelope server, after checking its two pure
 * helpers, joinUrl and isJsonContentType. Each wire test first installs a reply with
 * server.handle, then makes a call, then checks both the CResult and what the server recorded in
 * received. One server and one client serve the whole suite, so the recorded requests are cleared
 * before each test, and a test that changes app settings or the device locale puts them back
 * itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aesEncrypt, errorReply, plainReply } from '../../../server/src/http/envelope.ts';
import type { FailCause } from '../bean/c_result';
import { LoginInfo } from '../bean/login_info';
import { appConfig } from '../config';
import { deviceLocale } from '../platform/device_locale';
import { LocaleTranslation } from '../res/lang/locale_translation';
import { opened, sealed, sealKeys, startEnvelopeServer, type EnvelopeServer, type Reply } from '../test/envelope_server';
import { usePhoneFakes } from '../test/platform_fakes';
import { appInfo } from '../utils/app_info';
import { ApiClient, isJsonContentType, joinUrl, type RequestOptions } from './api_client';

let server: EnvelopeServer;

/** The base URL of a server that was started and stopped again: nothing listens there. */
async function closedPortUrl(): Promise<string> {
  // The port was really bound and then released, so the URL is well formed and only the connection
  // can fail.
  const gone = await startEnvelopeServer();
  await gone.close();
  return gone.baseUrl;
}
let client: ApiClient;
const phone = usePhoneFakes();

beforeAll(async () => {
  server = await startEnvelopeServer();
  client = new ApiClient(server.baseUrl);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptying the array in place keeps the same array object on the server; without it received[0]
  // would be a request left by an earlier test.
  server.received.length = 0;
});

describe('URL rules', () => {
  it.each([
    ['http://h/kavelo/', 'source/cartoons', 'http://h/kavelo/source/cartoons'],
    ['http://h/kavelo/', '/source/cartoons', 'http://h/kavelo/source/cartoons'],
    ['http://h/kavelo/', 'kavelo/merge', 'http://h/kavelo/kavelo/merge'],
    ['http://h/kavelo/', '//a///b', 'http://h/kavelo/a/b'],
    ['http://h/kavelo/', 'https://other:9/x//y', 'https://other:9/x/y'],
    ['http://h/kavelo/', 'http:/odd', 'http:/odd'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  // Parameters after ";" are cut off before comparing, and an empty header is not JSON.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['', false],
  ])('%s is JSON: %s', (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });
});

describe('ApiClient over the wire', () => {
  it('seals the body, sends the common headers and opens the reply', async () => {
    phone().secure.set('_keyLoginToken', 'tok-1');
    Object.assign(appInfo, { deviceBrand: 'Xiaomi', version: '1.2.3', versionCode: '45' });
    server.handle(() => sealed({ token: 'new', userInfo: { id: 'u1', headImg: '[]' } }, '登录成功'));

    const result = await client.reqPost('login/loginIn', { deviceId: 'd1' }, LoginInfo.fromJson);

    expect(result.isOk()).toBe(true);
    expect(result.msg).toBe('登录成功');
    expect(result.data).toBeInstanceOf(LoginInfo);
    expect(result.data?.userInfo.id).toBe('u1');
    const [request] = server.received;
    expect(request!.path).toBe('/kavelo/login/loginIn');
    expect(opened(request!)).toEqual({ deviceId: 'd1' });
    // Header names are in lower case here because Node's HTTP server delivers them that way,
    // whatever case the client used.
    expect(request!.headers).toMatchObject({
      storechannel: 'android',
      devicebrand: 'Xiaomi',
      version: '1.2.3',
      versioncode: '45',
      platform: 'android',
      token: 'tok-1',
      timezone: 'Asia/Shanghai',
      appcode: 'kavelo',
      'content-type': 'application/json',
    });
  });

  it("sends the app's language and the device's own apart", async () => {
    // A device language the app has no table for: the app runs in its fallback locale.
    const restore = deviceLocale.override({ primaryTag: () => 'fr_FR' });
    try {
      server.handle(() => sealed(null));
      await client.reqPost('login/loginOut', { deviceId: 'd1' });
    } finally {
      // Restoring in finally keeps the French locale out of later tests even when the call fails.
      restore();
    }
    const { headers } = server.received[0]!;
    // The device tag "fr_FR" is expected with a hyphen on the wire.
    expect(headers.devicelanguage).toBe('fr-FR');
    expect(headers.language).toBe(LocaleTranslation.fallbackLocale.toLanguageTag());
    expect(headers.language).not.toBe('fr-FR');
  });

  it('sends an empty token header when nobody is logged in', async () => {
    server.handle(() => sealed(null));
    await client.reqPost('login/loginOut', { deviceId: 'd1' });
    // The header is present but empty, not left out. This relies on the secure store holding no
    // token, although an earlier test put one there.
    expect(server.received[0]!.headers.token).toBe('');
  });

  // No decoder is passed, so the payload is the envelope's data after opening. Empty text stays an
  // empty string and a missing field stays undefined; neither turns the call into an error.
  it.each([
    ['an encrypted JSON array', { json: sealed([1, 'two']).json }, [1, 'two']],
    ['a plain URL text', { json: { retCode: '000000', retMsg: '', data: aesEncrypt('http://x/y.png', sealKeys.responseKey) } }, 'http://x/y.png'],
    ['empty data', { json: { retCode: '000000', retMsg: '', data: '' } }, ''],
    ['absent data', { json: { retCode: '000000', retMsg: '' } }, undefined],
    // An opening failure alone does not fail the call: the envelope is read as sent.
    ['data that does not open', { json: { retCode: '000000', retMsg: '', data: 'AAAA' } }, 'AAAA'],
  ])('a reply with %s', async (_, reply, data) => {
    server.handle(() => reply);
    const result = await client.reqPost('system/config', { mock: '' });
    expect(result.isOk()).toBe(true);
    expect(result.data).toEqual(data);
  });

  it('a server error envelope without data keeps its code and message', async () => {
    server.handle(() => ({ json: errorReply('200016', '请先登录') }));
    const result = await client.reqPost('user/works', {});
    // An error envelope returns before any decoding and keeps the server's own code, unlike the
    // local failures below, which share the code 500.
    expect([result.code, result.msg, result.data, result.cause]).toEqual(['200016', '请先登录', undefined, 'server']);
  });

  // Far below the 400 ms reply delay used in the table; with the default of 10 seconds those
  // replies would arrive in time and the calls would succeed.
  const quick = { sendTimeoutMs: 50, receiveTimeoutMs: 50 };
  const form = () => {
    const body = new FormData();
    body.append('file', new Blob(['x'], { type: 'image/jpeg' }), 'a.jpg');
    return body;
  };
  // A row names only what differs from a normal call: a missing reply becomes a sealed empty map,
  // a missing body the mock map, and a missing closed flag the shared client.
  interface Failure {
    reply?: Reply;
    /** Sent to a port where nothing listens. */
    closed?: true;
    body?: () => Record<string, unknown> | FormData;
    decoder?: (data: unknown) => unknown;
    options?: RequestOptions;
  }
  // The causes follow where the call stops. Status 204 passes the 200 to 299 check in send and is
  // turned down later by reqPost, which puts the number in the message; 404 and 500 throw in send,
  // so even the code inside the 500 body is ignored. "AAAA" passes unopened as in the table above,
  // but here LoginInfo.fromJson refuses it. The 1n row fails because JSON.stringify throws on a
  // BigInt, before a request is made.
  it.each<[string, string, FailCause, Failure]>([
    ['HTTP 204', 'server error:204', 'httpStatus', { reply: { status: 204 } }],
    ['HTTP 500', 'server error', 'httpStatus', { reply: { status: 500, json: errorReply('500000', 'boom') } }],
    ['HTTP 404', 'server error', 'httpStatus', { reply: { status: 404, text: 'nope' } }],
    ['a JSON body sent as text/html', 'server error', 'badData', { reply: { contentType: 'text/html', text: JSON.stringify(sealed({}).json) } }],
    ['malformed JSON', 'server error', 'badData', { reply: { contentType: 'application/json', text: '{"retCode":' } }],
    ['an envelope without retMsg', 'server error', 'badData', { reply: { json: { retCode: '000000' } } }],
    ['a payload the decoder refuses', 'server error', 'badData', { reply: sealed({ token: 't' }), decoder: LoginInfo.fromJson }],
    [
      'a record whose data does not open',
      'server error',
      'badData',
      { reply: { json: { retCode: '000000', retMsg: '', data: 'AAAA' } }, decoder: LoginInfo.fromJson },
    ],
    ['a reply slower than the receive time-out', 'server error', 'timeout', { reply: { ...sealed({}), delayMs: 400 }, options: quick }],
    ['a form whose reply is too slow', 'server error', 'timeout', { reply: { ...sealed([]), delayMs: 400 }, body: form, options: quick }],
    ['a server that is not there', 'server error', 'offline', { closed: true }],
    ['a form sent to a server that is not there', 'server error', 'offline', { closed: true, body: form }],
    ['a body that cannot be written as JSON', 'server error', 'local', { body: () => ({ n: 1n }) }],
  ])('%s fails as "%s" with code 500, caused by %s', async (_, msg, cause, failure) => {
    server.handle(() => failure.reply ?? sealed({}));
    const target = failure.closed ? new ApiClient(await closedPortUrl()) : client;
    const result = await target.reqPost('system/config', failure.body?.() ?? { mock: '' }, failure.decoder, failure.options);
    expect([result.code, result.msg, result.cause]).toEqual(['500', msg, cause]);
  });

  it('the two management endpoints travel unsealed both ways', async () => {
    const record = { id: 'm1', sourceName: '模板' };
    server.handle(() => ({ json: plainReply(record) }));
    const body = { sourceLabelId: ['l1'], sourceName: '模板' };
    const result = await client.reqPost('source/addSourceMaterial', body);
    expect(result.data).toEqual(record);
    // Reading the raw text shows the data as plain JSON; a sealed body would not equal the object
    // here.
    expect(JSON.parse(server.received[0]!.raw).data).toEqual(body);
    expect(opened(server.received[0]!, true)).toEqual(body);
  });

  it('a path with a leading slash and a full URL reach the right endpoints', async () => {
    server.handle(() => sealed([]));
    await client.reqPost('/source/cartoons', { mock: '' });
    // Removing "/kavelo/" leaves the bare origin, so the full URL has doubled slashes both after
    // the host and inside the path, and it must not get the base path added.
    await client.reqPost(`${server.baseUrl.replace('/kavelo/', '')}//other//path`, {});
    expect(server.received.map((r) => r.path)).toEqual(['/kavelo/source/cartoons', '/other/path']);
  });

  it('a multipart form goes unsealed with the headers, reports progress, and its reply is opened', async () => {
    phone().secure.set('_keyLoginToken', 'tok-2');
    server.handle(() => sealed([{ url: 'http://x/a.jpg' }]));
    const form = new FormData();
    form.append('files', new Blob(['x'.repeat(5000)], { type: 'image/jpeg' }), 'a.jpg');
    const progress: number[] = [];

    // The two undefined arguments skip the decoder and the options to reach the progress callback.
    const result = await client.reqPost('file/uploadFiles', form, undefined, undefined, (sent, total) => progress.push(sent / total));

    expect(result.data).toEqual([{ url: 'http://x/a.jpg' }]);
    const [request] = server.received;
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request!.headers.token).toBe('tok-2');
    expect(request!.raw).toContain('filename="a.jpg"');
    // The last report must have sent equal to total.
    expect(progress.at(-1)).toBe(1);
  });
});

describe('queryPage', () => {
  it('sends pageNum and pageSize 20 first, lets the body override, and decodes items', async () => {
    server.handle(() => sealed({ pageNum: 2, pageSize: 5, total: 7, pages: 2, list: [{ n: 1 }, { n: 2 }] }));
    const result = await client.queryPage((item) => (item as { n: number }).n, 2, 'source/materials', {
      sourceLabelId: 'l1',
      pageSize: 5,
    });
    const body = opened(server.received[0]!);
    // Entries are compared as a list because toEqual on objects ignores key order. The caller's
    // pageSize of 5 replaces the 20 but keeps the second place, since overwriting a key in a
    // spread does not move it.
    expect(Object.entries(body)).toEqual([
      ['pageNum', 2],
      ['pageSize', 5],
      ['sourceLabelId', 'l1'],
    ]);
    expect(result.data?.list).toEqual([1, 2]);
    // The reply has no isLastPage here, only page 2 of 2, and the page still has to count as the
    // last.
    expect(result.data?.last).toBe(true);
  });

  it('keeps an element whose decoder yields nothing, and fails a page with a bad pageNum', async () => {
    server.handle(() => sealed({ isLastPage: false, list: ['a', 'b'] }));
    const kept = await client.queryPage((item) => (item === 'a' ? 'A' : undefined), 1, 'user/works');
    // The decoder gives undefined for "b", so queryPage falls back to the raw element and the list
    // keeps its length.
    expect(kept.data?.list).toEqual(['A', 'b']);
    expect(kept.data?.last).toBe(false);
    expect(opened(server.received[0]!)).toEqual({ pageNum: 1, pageSize: 20 });

    // A pageNum sent as text makes the page decoder throw, which reqPost reports as a bad reply.
    server.handle(() => sealed({ pageNum: '1', list: [] }));
    const bad = await client.queryPage((item) => item, 1, 'user/works');
    expect([bad.code, bad.msg, bad.cause]).toEqual(['500', 'server error', 'badData']);
  });

  it('uses the app setting for its base URL when none is given', async () => {
    const saved = appConfig.apiBaseUrl;
    // The client reads this setting at each request, so it must stay changed until the call has
    // finished; finally then restores it for other tests.
    appConfig.apiBaseUrl = server.baseUrl;
    try {
      server.handle(() => sealed(null));
      const result = await new ApiClient().reqPost('login/loginOut', { deviceId: 'd1' });
      expect(result.isOk()).toBe(true);
    } finally {
      appConfig.apiBaseUrl = saved;
    }
    expect(server.received.map((r) => r.path)).toEqual(['/kavelo/login/loginOut']);
  });
});
