import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { appConfig } from '../config';
import { definePlatform } from './service';

/** The app's page in the phone's app store, where the user can rate it. */
export interface StorePage {
  open(): Promise<void>;
}

/** A web page has no store page of its own: nothing opens. */
export const browserStorePage: StorePage = {
  async open() {},
};

/** The store's address for this app: by package name on Android, by store number on an iPhone. */
export async function storePageUrl(platform: string, appStoreId: string): Promise<string | undefined> {
  if (platform === 'android') return `market://details?id=${encodeURIComponent((await App.getInfo()).id)}`;
  if (platform === 'ios' && appStoreId) return `itms-apps://itunes.apple.com/app/id${encodeURIComponent(appStoreId)}?action=write-review`;
  return undefined;
}

export const nativeStorePage: StorePage = {
  async open() {
    const url = await storePageUrl(Capacitor.getPlatform(), appConfig.appStoreId);
    if (url) await AppLauncher.openUrl({ url });
  },
};

export const storePage = definePlatform<StorePage>(Capacitor.isNativePlatform() ? nativeStorePage : browserStorePage);
