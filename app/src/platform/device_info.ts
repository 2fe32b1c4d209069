import { Device } from '@capacitor/device';
import { definePlatform } from './service';

export interface DeviceDetails {
  /** The maker's name, e.g. "Xiaomi". */
  brand: string;
  model: string;
  /** The Android SDK level; absent where the platform has none. */
  sdkLevel?: number;
}

/** The phone's device information. */
export interface DeviceInfoSource {
  details(): Promise<DeviceDetails>;
}

/** Capacitor Device; in a browser its web implementation reads the user agent. */
export const capacitorDeviceInfo: DeviceInfoSource = {
  async details() {
    const info = await Device.getInfo();
    return { brand: info.manufacturer, model: info.model, sdkLevel: info.androidSDKVersion };
  },
};

export const deviceInfo = definePlatform<DeviceInfoSource>(capacitorDeviceInfo);
