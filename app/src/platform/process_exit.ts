import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { definePlatform } from './service';

/** Ends the app's process. */
export interface ProcessExit {
  exit(): Promise<void>;
}

/** A script cannot close a browser tab it did not open: the page simply stays. */
export const browserProcessExit: ProcessExit = {
  async exit() {},
};

export const nativeProcessExit: ProcessExit = {
  async exit() {
    await App.exitApp();
  },
};

export const processExit = definePlatform<ProcessExit>(Capacitor.isNativePlatform() ? nativeProcessExit : browserProcessExit);
