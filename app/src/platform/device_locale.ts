import { definePlatform } from './service';

/** The phone's own language settings. */
export interface DeviceLocale {
  /** The primary locale as a language tag, e.g. "zh-CN" or "zh-Hans-CN" (underscores are accepted too). */
  primaryTag(): string;
}

/**
 * The web view reports the system language in navigator.languages on Android and iOS as well,
 * so one implementation serves the browser and the native shell.
 */
export const browserDeviceLocale: DeviceLocale = {
  primaryTag() {
    return navigator.languages?.[0] ?? navigator.language ?? 'en-US';
  },
};

export const deviceLocale = definePlatform<DeviceLocale>(browserDeviceLocale);

/** The device's own locale tag, as sent in the "deviceLanguage" header. */
export function deviceLocaleTag(): string {
  return deviceLocale.current.primaryTag().replace(/_/g, '-');
}
