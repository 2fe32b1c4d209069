import { ScreenOrientation } from '@capacitor/screen-orientation';
import { ScreenOrientationWeb } from '@capacitor/screen-orientation/dist/esm/web.js';
import { definePlatform } from './service';
import { startPlugin } from './start_plugin';
import { isUnsupported } from './unsupported';

export interface OrientationLock {
  /** Resolves once the platform holds the screen in portrait-up. */
  lockPortrait(): Promise<void>;
}

/**
 * Capacitor ScreenOrientation. Desktop browsers (and mobile ones outside full screen) refuse
 * the lock; the app then simply runs in whatever orientation the window has.
 */
const plugin = startPlugin(ScreenOrientation, () => new ScreenOrientationWeb());

export const capacitorOrientation: OrientationLock = {
  async lockPortrait() {
    try {
      await plugin().lock({ orientation: 'portrait-primary' });
    } catch (error) {
      if (!isUnsupported(error)) throw error;
    }
  },
};

export const orientation = definePlatform<OrientationLock>(capacitorOrientation);
