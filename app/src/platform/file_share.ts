import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { fileUri, localFiles } from './local_files';
import { definePlatform } from './service';

/** How a share ended: handed to another app, or the sheet closed without one. */
export type ShareOutcome = 'shared' | 'dismissed';

/** The system's share sheet, for a file of the app's own. */
export interface FileSharer {
  /** Whether a file of this MIME type can be handed to the share sheet here. */
  canShare(type: string): Promise<boolean>;
  /** Opens the share sheet with the local file at `path`; fails when the file cannot be handed over. */
  share(path: string, type: string): Promise<ShareOutcome>;
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const isDismissal = (error: unknown) => error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));

/** A browser's Web Share API, where it takes files (phones' browsers, some desktops); elsewhere nothing is offered. */
export const webFileSharer: FileSharer = {
  async canShare(type) {
    if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function') return false;
    const probe = new File([new Uint8Array(1)], `work.${type.split('/')[1] ?? 'bin'}`, { type });
    return navigator.canShare({ files: [probe] });
  },
  async share(path, type) {
    const file = new File([await localFiles.current.read(path)], nameOf(path), { type });
    try {
      await navigator.share({ files: [file] });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      throw error;
    }
  },
};

/** Capacitor's Share plugin: the phone's own sheet, which takes the file by its URL. */
export const capacitorFileSharer: FileSharer = {
  async canShare() {
    return (await Share.canShare()).value;
  },
  async share(path) {
    try {
      await Share.share({ files: [fileUri(path)] });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      throw error;
    }
  },
};

export const fileSharer = definePlatform<FileSharer>(Capacitor.isNativePlatform() ? capacitorFileSharer : webFileSharer);
