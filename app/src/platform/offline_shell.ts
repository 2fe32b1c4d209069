import { Capacitor } from '@capacitor/core';
import { definePlatform } from './service';

/** The app's service worker, which keeps its shell on the device (see vite/offline_copy.ts). */
export interface OfflineShell {
  install(): Promise<void>;
  /** Whether this start's files (fonts among them) come from the device rather than the network. */
  filesOnDevice(): boolean;
}

/** A browser registers the worker the build wrote; the native shell has its files on the device already. */
export const browserOfflineShell: OfflineShell = {
  async install() {
    if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    try {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    } catch (error) {
      // A development server has no worker; the app runs on without one.
      console.debug('service worker not registered:', error);
    }
  },
  filesOnDevice() {
    return Capacitor.isNativePlatform() || (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null);
  },
};

export const offlineShell = definePlatform<OfflineShell>(browserOfflineShell);
