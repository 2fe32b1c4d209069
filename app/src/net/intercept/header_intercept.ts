import { LocaleTranslation } from '../../res/lang/locale_translation';
import { deviceLocaleTag } from '../../platform/device_locale';
import { appInfo } from '../../utils/app_info';
import { PrefsData } from '../../utils/prefs_data';
import type { ApiRequest, Interceptor } from './interceptor';

/** Adds the device, app and login headers to every request. */
export class HeaderIntercept implements Interceptor {
  async onRequest(request: ApiRequest): Promise<ApiRequest> {
    // Read on every request, so that a new login takes effect on the next call.
    const token = await PrefsData.getLoginToken();
    const headers: Record<string, string> = {
      ...request.headers,
      storeChannel: 'android',
      deviceBrand: appInfo.deviceBrand,
      version: appInfo.version,
      versionCode: appInfo.versionCode,
      platform: 'android',
      token,
      language: LocaleTranslation.locale.toLanguageTag(),
      deviceLanguage: deviceLocaleTag(),
      timeZone: 'Asia/Shanghai',
      appCode: 'kavelo',
    };
    return { ...request, headers };
  }
}
