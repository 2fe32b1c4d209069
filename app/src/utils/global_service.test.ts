import { reaction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { errorReply } from '../../../server/src/http/envelope.ts';
import { User } from '../bean/user';
import { opened, sealed, useEnvelopeServer, type Handler } from '../test/envelope_server';
import { usePhoneFakes } from '../test/platform_fakes';
import { globalService } from './global_service';
import { prefsUtils } from './prefs_utils';

const server = useEnvelopeServer();
const phone = usePhoneFakes();

beforeEach(async () => {
  await prefsUtils.init();
  globalService.setUser(undefined);
  globalService.sysConfigs = [];
  globalService.deviceId = 'android-M-34-0123456789abcdef0123456789abcdef';
});

const sentHeadImages = () => JSON.parse(opened(server.received.at(-1)!).headImg as string) as string[];
/** "user/update" answers with the user whose headImg is what was sent. */
const echoUpdate: Handler = (request) => sealed({ id: 'u1', headImg: opened(request).headImg });
const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://s/${i + 1}.jpg`);

describe('GlobalService start-up', () => {
  it('init restores the last user, then reads the device ID and the device and app data', async () => {
    vi.resetModules();
    // A fresh module graph gets fresh platform handles: fake them there.
    const { preferenceStore } = await import('../platform/preferences');
    const { secureStore } = await import('../platform/secure_store');
    const { deviceInfo } = await import('../platform/device_info');
    const { packageInfo } = await import('../platform/package_info');
    const secure = new Map<string, string>();
    const restores = [
      preferenceStore.override({
        readAll: async () => new Map([['_keyUserInfo', '{"headImg":"[]","id":"u9"}']]),
        set: async () => {},
      }),
      secureStore.override({ read: async (k) => secure.get(k), write: async (k, v) => void secure.set(k, v) }),
      deviceInfo.override({ details: async () => ({ brand: 'HUAWEI', model: 'P40', sdkLevel: 29 }) }),
      packageInfo.override({ details: async () => ({ version: '2.0.0', buildNumber: '7' }) }),
    ];
    try {
      const { GlobalService } = await import('./global_service');
      const service = await new GlobalService().init();
      expect(service.user?.id).toBe('u9');
      expect(service.userId).toBe('u9');
      expect(service.deviceId).toMatch(/^android-P40-29-[0-9a-f]{32}$/);
      expect(secure.get('_keyDeviceId')).toBe(service.deviceId);
      expect([service.deviceBrand, service.version, service.versionCode]).toEqual(['HUAWEI', '2.0.0', '7']);
    } finally {
      restores.forEach((restore) => restore());
    }
  });

  it('userId is "" without a user', () => {
    expect(globalService.userId).toBe('');
  });
});

describe('login and logout', () => {
  it('autoLogin sends the device ID and stores the token (secure store) and the user (preferences)', async () => {
    server.handle(() => sealed({ token: 'tok-9', userInfo: { id: 'u1', headImg: '[]' } }));
    const seen: Array<string | undefined> = [];
    const stop = reaction(
      () => globalService.user?.id,
      (id) => seen.push(id),
    );

    const result = await globalService.autoLogin();
    stop();

    expect(result.isOk()).toBe(true);
    expect(opened(server.received[0]!)).toEqual({ deviceId: globalService.deviceId });
    expect(phone().secure.get('_keyLoginToken')).toBe('tok-9');
    expect(JSON.parse(phone().prefs.get('_keyUserInfo')!)).toEqual({ headImg: '[]', id: 'u1' });
    expect(phone().prefs.has('_keyLoginToken')).toBe(false);
    expect(seen).toEqual(['u1']);
  });

  it('a failed login changes nothing stored', async () => {
    phone().secure.set('_keyLoginToken', 'old');
    server.handle(() => ({ json: errorReply('100003', '签名校验失败') }));
    const result = await globalService.autoLogin();
    expect([result.code, result.msg]).toEqual(['100003', '签名校验失败']);
    expect(phone().secure.get('_keyLoginToken')).toBe('old');
    expect(phone().prefs.has('_keyUserInfo')).toBe(false);
    expect(globalService.user).toBeUndefined();
  });

  it.each([
    ['a confirmed logout clears the token', () => sealed(null), true, ''],
    ['a failed logout keeps the token', () => ({ status: 500 }), false, 'tok'],
  ])('loginOut tells the server: %s, and keeps the user', async (_name, reply, ok, token) => {
    phone().secure.set('_keyLoginToken', 'tok');
    globalService.setUser(new User('u1'));
    server.handle(reply);
    const result = await globalService.loginOut();
    expect(result.isOk()).toBe(ok);
    expect(opened(server.received[0]!)).toEqual({ deviceId: globalService.deviceId });
    expect(phone().secure.get('_keyLoginToken')).toBe(token);
    expect(globalService.user?.id).toBe('u1');
  });
});

describe('head images', () => {
  it.each([
    ['add to a bare URL', 'http://s/old.jpg', (u: string) => globalService.addHeadImage(u), 'http://s/new.jpg', ['http://s/new.jpg', 'http://s/old.jpg']],
    ['add to 6 drops the oldest', JSON.stringify(urls(6)), (u: string) => globalService.addHeadImage(u), 'http://s/new.jpg', ['http://s/new.jpg', ...urls(5)]],
    ['add to 5 keeps all', JSON.stringify(urls(5)), (u: string) => globalService.addHeadImage(u), 'http://s/new.jpg', ['http://s/new.jpg', ...urls(5)]],
    [
      'move to the front',
      JSON.stringify(urls(3)),
      (u: string) => globalService.moveHeadImage(u),
      'http://s/3.jpg',
      ['http://s/3.jpg', 'http://s/1.jpg', 'http://s/2.jpg'],
    ],
    ['move an absent URL inserts it', JSON.stringify(urls(2)), (u: string) => globalService.moveHeadImage(u), 'http://s/x.jpg', ['http://s/x.jpg', ...urls(2)]],
    ['remove', JSON.stringify(urls(3)), (u: string) => globalService.removeHeadImage(u), 'http://s/2.jpg', ['http://s/1.jpg', 'http://s/3.jpg']],
    ['remove an absent URL sends the list unchanged', JSON.stringify(urls(2)), (u: string) => globalService.removeHeadImage(u), 'http://s/x.jpg', urls(2)],
    ['remove only the first of duplicates', '["a","b","a"]', (u: string) => globalService.removeHeadImage(u), 'a', ['b', 'a']],
  ])('%s', async (_, headImg, edit, url, expected) => {
    globalService.setUser(new User('u1', headImg));
    server.handle(echoUpdate);
    const result = await edit(url);
    expect(result.isOk()).toBe(true);
    expect(sentHeadImages()).toEqual(expected);
    expect(globalService.user?.headUrlList()).toEqual(expected);
    expect(JSON.parse(phone().prefs.get('_keyUserInfo')!).headImg).toBe(JSON.stringify(expected));
  });

  it('a rejected edit leaves the user as it was', async () => {
    const before = new User('u1', '["http://s/1.jpg"]');
    globalService.setUser(before);
    server.handle(() => ({ json: errorReply('100005', '头像最多 6 张') }));
    const result = await globalService.addHeadImage('http://s/2.jpg');
    expect([result.code, result.msg]).toEqual(['100005', '头像最多 6 张']);
    expect(globalService.user).toBe(before);
    expect(phone().prefs.has('_keyUserInfo')).toBe(false);
  });

  it('without a user every edit fails with code 500 and sends nothing', async () => {
    for (const edit of [globalService.addHeadImage, globalService.moveHeadImage, globalService.removeHeadImage]) {
      const result = await edit.call(globalService, 'http://s/1.jpg');
      expect([result.code, result.msg]).toEqual(['500', '']);
    }
    expect(server.received).toHaveLength(0);
  });
});

describe('system configuration', () => {
  const configs = [{ confKey: 'kefu', confValue: 'http://chat' }, { confKey: 'empty' }, { confKey: 'kefu', confValue: 'second' }];

  it('loads on first need, then answers from memory: missing gives def, an empty value gives ""', async () => {
    server.handle(() => sealed(configs));
    expect(await globalService.sysConfigValue('kefu')).toBe('http://chat');
    expect(await globalService.sysConfigValue('empty', 'def')).toBe('');
    expect(await globalService.sysConfigValue('missing', 'def')).toBe('def');
    expect(await globalService.sysConfigValue('missing')).toBe('');
    expect(server.received).toHaveLength(1);
    expect(opened(server.received[0]!)).toEqual({ mock: '' });
  });

  it('a failed load leaves the list as it was, and the next read tries again', async () => {
    server.handle(() => ({ status: 502 }));
    expect(await globalService.sysConfigValue('kefu', 'def')).toBe('def');
    server.handle(() => sealed(configs));
    expect(await globalService.sysConfigValue('kefu', 'def')).toBe('http://chat');
    expect(server.received).toHaveLength(2);
  });

  it('a payload that is not an array is an empty list', async () => {
    server.handle(() => sealed({ confKey: 'kefu' }));
    await globalService.loadSysConfig();
    expect(globalService.sysConfigs).toEqual([]);
  });
});
