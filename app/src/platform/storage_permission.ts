import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { definePlatform } from './service';

/** Every answer a phone can give to a permission request. */
export type PermissionAnswer = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The run-time permission to write pictures and videos to the phone's storage. */
export interface StoragePermission {
  request(): Promise<PermissionAnswer>;
}

/** A browser saves through downloads, which need no permission. */
export const browserStoragePermission: StoragePermission = {
  async request() {
    return 'granted';
  },
};

/**
 * Capacitor reports "denied" only once the system will not ask again; "prompt" and
 * "prompt-with-rationale" after a request mean the user said no this time.
 */
export const capacitorStoragePermission: StoragePermission = {
  async request() {
    const { publicStorage } = await Filesystem.requestPermissions();
    if (publicStorage === 'granted') return 'granted';
    return publicStorage === 'denied' ? 'permanentlyDenied' : 'denied';
  },
};

export const storagePermission = definePlatform<StoragePermission>(Capacitor.isNativePlatform() ? capacitorStoragePermission : browserStoragePermission);
