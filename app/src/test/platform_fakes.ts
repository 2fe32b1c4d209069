// In-memory stand-ins for the phone's own services, swapped in through the platform layer.
import { afterEach, beforeEach } from 'vitest';
import { deviceInfo, type DeviceDetails } from '../platform/device_info';
import { packageInfo, type PackageDetails } from '../platform/package_info';
import { preferenceStore } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';

export interface PhoneFakes {
  prefs: Map<string, string>;
  secure: Map<string, string>;
  device: DeviceDetails | Error;
  pkg: PackageDetails;
}

/**
 * Fresh fakes before each test of the calling file; `phone()` gives the current ones. The
 * caller resets app singletons that cache state (for example PrefsUtils) itself.
 */
export function usePhoneFakes(): () => PhoneFakes {
  let fakes: PhoneFakes;
  let restores: Array<() => void> = [];
  beforeEach(() => {
    fakes = {
      prefs: new Map(),
      secure: new Map(),
      device: { brand: 'Xiaomi', model: 'M2012K11AC', sdkLevel: 34 },
      pkg: { version: '1.2.3', buildNumber: '45' },
    };
    restores = [
      preferenceStore.override({
        readAll: async () => new Map(fakes.prefs),
        set: async (key, value) => void fakes.prefs.set(key, value),
      }),
      secureStore.override({
        read: async (key) => fakes.secure.get(key),
        write: async (key, value) => void fakes.secure.set(key, value),
      }),
      deviceInfo.override({
        details: async () => {
          if (fakes.device instanceof Error) throw fakes.device;
          return fakes.device;
        },
      }),
      packageInfo.override({ details: async () => fakes.pkg }),
    ];
  });
  afterEach(() => {
    for (const restore of restores.reverse()) restore();
  });
  return () => fakes;
}
