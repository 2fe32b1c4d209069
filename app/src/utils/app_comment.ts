import { storePage } from '../platform/store_page';

export class AppCommentUtils {
  /** Opens the app's page in the phone's store; a failure to open it is only logged. */
  static async goComment(): Promise<void> {
    try {
      await storePage.current.open();
    } catch (error) {
      console.debug('store page: cannot open:', error);
    }
  }
}
