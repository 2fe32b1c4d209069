import { describe, expect, it } from 'vitest';
import { LoginInfo } from './login_info';
import { SystemConfig } from './system_config';
import { User } from './user';

describe('User', () => {
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['"[]"', '[]', []],
    ['a JSON array', '["http://a/1.jpg","http://a/2.jpg"]', ['http://a/1.jpg', 'http://a/2.jpg']],
    ['a single bare URL', 'http://a/1.jpg', ['http://a/1.jpg']],
    ['broken JSON that starts with "["', '[http://a', []],
  ])('headImg %s', (_, headImg, list) => {
    expect(new User('u', headImg).headUrlList()).toEqual(list);
  });

  it('round-trips through toJson, keys in order', () => {
    const user = User.fromJson({ id: 'u1', headImg: '[]', extra: 1 });
    expect(Object.keys(user.toJson())).toEqual(['headImg', 'id']);
    expect(User.fromJson(user.toJson())).toEqual(user);
    expect(User.fromJson({ id: 'u2' }).toJson()).toEqual({ headImg: null, id: 'u2' });
  });

  it.each([{}, { id: 7 }, { id: 'u', headImg: 3 }, 'u1'])('refuses %j', (json) => {
    expect(() => User.fromJson(json)).toThrow();
  });
});

describe('LoginInfo and SystemConfig', () => {
  it('a login payload without "token" gives token ""; one without "userInfo" fails', () => {
    expect(LoginInfo.fromJson({ userInfo: { id: 'u' } }).token).toBe('');
    expect(() => LoginInfo.fromJson({ token: 't' })).toThrow();
    expect(() => LoginInfo.fromJson({ token: 5, userInfo: { id: 'u' } })).toThrow();
  });

  it('a configuration entry needs its key; a missing value is ""', () => {
    expect(SystemConfig.fromJson({ confKey: 'k' }).toJson()).toEqual({ confKey: 'k', confValue: '' });
    expect(() => SystemConfig.fromJson({ confValue: 'v' })).toThrow();
  });
});
