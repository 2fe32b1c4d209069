import { KCenterAlert } from '../components/k_center_alert';
import { KLoading } from '../components/dialog/k_loading';
import { storagePermission } from '../platform/storage_permission';
import { systemSettings } from '../platform/system_settings';

/** Lets a toast or page transition settle before the alert opens over it. */
const ALERT_DELAY_MS = 500;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class PermissionUtils {
  /**
   * Asks for the storage permission; true only when it was granted. A refusal the system will
   * not ask about again gets the alert that leads to the app's settings page.
   */
  static async requestPermission(): Promise<boolean> {
    const answer = await storagePermission.current.request();
    switch (answer) {
      case 'granted':
        return true;
      case 'limited':
        return false;
      case 'denied':
      case 'restricted':
      case 'provisional':
        KLoading.showInfo();
        return false;
      case 'permanentlyDenied':
        await delay(ALERT_DELAY_MS);
        void KCenterAlert.show(() => {
          systemSettings.current.openAppSettings().catch((error: unknown) => console.debug('settings:', error));
        });
        return false;
    }
  }
}
