import { User } from '../bean/user';
import { secureStore } from '../platform/secure_store';
import { prefsUtils } from './prefs_utils';

export const KEY_LOGIN_TOKEN = '_keyLoginToken';
export const KEY_USER_INFO = '_keyUserInfo';
export const KEY_DEVICE_ID = '_keyDeviceId';

async function readSecure(key: string): Promise<string> {
  try {
    return (await secureStore.current.read(key)) ?? '';
  } catch (error) {
    // A value that can no longer be opened (its key store was wiped) is as good as absent.
    console.debug(`secure store: cannot read "${key}":`, error);
    return '';
  }
}

async function writeSecure(key: string, value: string): Promise<boolean> {
  try {
    await secureStore.current.write(key, value);
    return true;
  } catch (error) {
    console.debug(`secure store: cannot write "${key}":`, error);
    return false;
  }
}

/** Typed accessors of the entries the app keeps between starts. */
export class PrefsData {
  static getDeviceId(): Promise<string> {
    return readSecure(KEY_DEVICE_ID);
  }

  static setDeviceId(value: string): Promise<boolean> {
    return writeSecure(KEY_DEVICE_ID, value);
  }

  /** The login token is a secret, so it lives in the secure store, not in the preferences. */
  static getLoginToken(): Promise<string> {
    return readSecure(KEY_LOGIN_TOKEN);
  }

  static setLoginToken(value: string): Promise<boolean> {
    return writeSecure(KEY_LOGIN_TOKEN, value);
  }

  /** The last user record, or undefined when absent or no longer readable. */
  static getUserInfo(): User | undefined {
    const map = prefsUtils.getObjMap(KEY_USER_INFO);
    if (!map) return undefined;
    try {
      return User.fromJson(map);
    } catch (error) {
      console.debug('prefs: stored user is damaged:', error);
      return undefined;
    }
  }

  static setUserInfo(user: User): Promise<boolean> {
    return prefsUtils.setObj(KEY_USER_INFO, user.toJson());
  }
}
