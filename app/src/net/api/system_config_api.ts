import type { CResult } from '../../bean/c_result';
import { SystemConfig } from '../../bean/system_config';
import { JsonUtil } from '../../utils/json_utils';
import { apiClient } from '../api_client';

export class SystemConfigApi {
  /** The body only gives the sealing a non-empty map; a payload that is not an array is an empty list. */
  systemConfig(): Promise<CResult<SystemConfig[]>> {
    return apiClient.reqPost('system/config', { mock: '' }, (data) => JsonUtil.parseList(SystemConfig.fromJson, data));
  }
}

export const systemConfigApi = new SystemConfigApi();
