import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { definePlatform } from './service';

/** Ends the app after account cancellation, so that the next start is a first start. */
export interface AppEnd {
  end(): Promise<void>;
}

/** A browser tab cannot be closed by its script: it loads the app afresh, which starts at the launcher. */
export const browserAppEnd: AppEnd = {
  async end() {
    window.location.replace(new URL('/', document.baseURI).href);
  },
};

export const nativeAppEnd: AppEnd = {
  async end() {
    await App.exitApp();
  },
};

export const appEnd = definePlatform<AppEnd>(Capacitor.isNativePlatform() ? nativeAppEnd : browserAppEnd);
