import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { definePlatform } from './service';

/** The phone's settings app. */
export interface SystemSettings {
  /** Opens this app's own page, where the user can grant what was refused. */
  openAppSettings(): Promise<void>;
}

/** A browser has no settings page for a site that a script could open. */
export const browserSystemSettings: SystemSettings = {
  async openAppSettings() {},
};

export const nativeSystemSettings: SystemSettings = {
  async openAppSettings() {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  },
};

export const systemSettings = definePlatform<SystemSettings>(Capacitor.isNativePlatform() ? nativeSystemSettings : browserSystemSettings);
