import { Device } from '@capacitor/device';
import { DeviceWeb } from '@capacitor/device/dist/esm/web.js';
import { definePlatform } from './service';
import { startPlugin } from './start_plugin';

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
const plugin = startPlugin(Device, () => new DeviceWeb());

export const capacitorDeviceInfo: DeviceInfoSource = {
  async details() {
    const info = await plugin().getInfo();
    return { brand: info.manufacturer, model: info.model, sdkLevel: info.androidSDKVersion };
  },
};

export const deviceInfo = definePlatform<DeviceInfoSource>(capacitorDeviceInfo);
