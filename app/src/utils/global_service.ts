import { action, makeObservable, observableRef } from 'mobx';
import { CLIENT_ERROR_CODE, CResult } from '../bean/c_result';
import type { LoginInfo } from '../bean/login_info';
import type { SystemConfig } from '../bean/system_config';
import type { User } from '../bean/user';
import { loginApi } from '../net/api/login_api';
import { systemConfigApi } from '../net/api/system_config_api';
import { userApi } from '../net/api/user_api';
import { appInfo } from './app_info';
import { DeviceUtils } from './device_utils';
import { PrefsData } from './prefs_data';
import { prefsUtils } from './prefs_utils';

/** More than this many head images and the oldest is dropped when one is added. */
const MAX_HEAD_IMAGES = 6;

/** The session: device identity, the current user and the server's configuration. */
export class GlobalService {
  deviceId = '';
  /** Views that read it rebuild when it changes. */
  user: User | undefined = undefined;
  sysConfigs: SystemConfig[] = [];

  constructor() {
    makeObservable(this, { user: observableRef, setUser: action });
  }

  get deviceBrand(): string {
    return appInfo.deviceBrand;
  }

  get version(): string {
    return appInfo.version;
  }

  get versionCode(): string {
    return appInfo.versionCode;
  }

  get userId(): string {
    return this.user?.id ?? '';
  }

  async init(): Promise<GlobalService> {
    await prefsUtils.init();
    this.setUser(PrefsData.getUserInfo());
    await this.initConfig();
    return this;
  }

  async initConfig(): Promise<void> {
    this.deviceId = await DeviceUtils.getDeviceId();
    // Every request's headers carry these (header_intercept.ts reads them there).
    appInfo.deviceBrand = await DeviceUtils.deviceModel();
    appInfo.version = await DeviceUtils.version();
    appInfo.versionCode = await DeviceUtils.versionNumber();
  }

  /** Logs in with the device ID; on success the token and the user are stored. */
  async autoLogin(): Promise<CResult<LoginInfo>> {
    const result = await loginApi.loginByDeviceId(this.deviceId);
    if (result.isOk() && result.data) {
      await PrefsData.setLoginToken(result.data.token);
      await this.saveUser(result.data.userInfo);
    }
    return result;
  }

  /** The same login again: the user record becomes the server's current one. */
  async refreshUser(): Promise<void> {
    await this.autoLogin();
  }

  async saveUser(user: User): Promise<void> {
    this.setUser(user);
    await PrefsData.setUserInfo(user);
  }

  setUser(user: User | undefined): void {
    this.user = user;
  }

  /**
   * Only account cancellation logs out. The stored login is cleared once the backend has
   * confirmed; after a failure the user is still logged in and may try again. The user record stays.
   */
  async loginOut(): Promise<CResult<unknown>> {
    const result = await loginApi.logout(this.deviceId);
    if (result.isOk()) await PrefsData.setLoginToken('');
    return result;
  }

  async loadSysConfig(): Promise<void> {
    const result = await systemConfigApi.systemConfig();
    if (result.isOk()) this.sysConfigs = result.data ?? [];
  }

  /** The value of a configuration key; an entry sent without a value gives "", not `def`. */
  async sysConfigValue(key: string, def = ''): Promise<string> {
    if (this.sysConfigs.length === 0) await this.loadSysConfig();
    return this.sysConfigs.find((config) => config.confKey === key)?.confValue ?? def;
  }

  /** Puts a new face photo first; a full list drops its oldest. */
  addHeadImage(url: string): Promise<CResult<User>> {
    return this.editHeadImages((list) => [url, ...list.slice(0, MAX_HEAD_IMAGES - 1)]);
  }

  /** Makes a photo the current face (inserting it when it is not in the list). */
  moveHeadImage(url: string): Promise<CResult<User>> {
    return this.editHeadImages((list) => [url, ...withoutFirst(list, url)]);
  }

  removeHeadImage(url: string): Promise<CResult<User>> {
    return this.editHeadImages((list) => withoutFirst(list, url));
  }

  private async editHeadImages(edit: (list: string[]) => string[]): Promise<CResult<User>> {
    const user = this.user;
    if (!user) return CResult.error(CLIENT_ERROR_CODE, '', 'local');
    const result = await userApi.updateInfo(JSON.stringify(edit(user.headUrlList())));
    if (result.isOk() && result.data) await this.saveUser(result.data);
    return result;
  }
}

function withoutFirst(list: string[], url: string): string[] {
  const index = list.indexOf(url);
  return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
}

export const globalService = new GlobalService();
