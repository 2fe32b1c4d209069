import { v1 as uuidV1 } from 'uuid';
import { deviceInfo } from '../platform/device_info';
import { packageInfo } from '../platform/package_info';
import { PrefsData } from './prefs_data';

const UNKNOWN = 'unKnown';

export class DeviceUtils {
  /**
   * This installation's ID: the stored one, or a new "android-<model>-<sdk>-<uuid v1 hex>"
   * that is stored for later starts. A stored "" (after account cancellation) counts as absent.
   */
  static async getDeviceId(): Promise<string> {
    const stored = await PrefsData.getDeviceId();
    if (stored !== '') return stored;
    const id = `android-${await DeviceUtils.deviceSysVersion()}-${uuidV1().replace(/-/g, '')}`;
    await PrefsData.setDeviceId(id);
    return id;
  }

  /** The device's brand, "unKnown" when it cannot be read. */
  static async deviceModel(): Promise<string> {
    try {
      return (await deviceInfo.current.details()).brand || UNKNOWN;
    } catch {
      return UNKNOWN;
    }
  }

  /** "<model>-<sdk level>", "unKnown" when either cannot be read. */
  static async deviceSysVersion(): Promise<string> {
    try {
      const { model, sdkLevel } = await deviceInfo.current.details();
      if (!model || sdkLevel === undefined || !Number.isInteger(sdkLevel)) return UNKNOWN;
      return `${model}-${sdkLevel}`;
    } catch {
      return UNKNOWN;
    }
  }

  static async version(): Promise<string> {
    return (await packageInfo.current.details()).version;
  }

  static async versionNumber(): Promise<string> {
    return (await packageInfo.current.details()).buildNumber;
  }
}
