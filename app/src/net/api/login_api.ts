import type { CResult } from '../../bean/c_result';
import { LoginInfo } from '../../bean/login_info';
import { apiClient } from '../api_client';

export class LoginApi {
  loginByDeviceId(deviceId: string): Promise<CResult<LoginInfo>> {
    return apiClient.reqPost('login/loginIn', { deviceId }, LoginInfo.fromJson);
  }

  /** The payload is not read. */
  logout(deviceId: string): Promise<CResult<unknown>> {
    return apiClient.reqPost('login/loginOut', { deviceId });
  }
}

export const loginApi = new LoginApi();
