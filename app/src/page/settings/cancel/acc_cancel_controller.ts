import type { CResult } from '../../../bean/c_result';
import { BaseController } from '../../../components/base/base_controller';
import { delay } from '../../../components/base/delay';
import { KLoading, TOAST_MS } from '../../../components/dialog/k_loading';
import { appEnd } from '../../../platform/app_end';
import { globalService } from '../../../utils/global_service';
import { PrefsData } from '../../../utils/prefs_data';

export const CANCELLED_TEXT = '账号已注销';

/** Account cancellation; it loads nothing. */
export class AccCancelController extends BaseController {
  /** Set once the backend has confirmed: the app is ending, and a second press must not log out again. */
  private cancelled = false;

  /**
   * The backend deletes the works and face photos; only once it has confirmed does the app
   * forget its identity, say so and end, so that the next start registers a new user. After a
   * failure everything stays as it was and the user may try again.
   */
  async submit(): Promise<void> {
    if (this.cancelled) return;
    KLoading.show();
    const result = await globalService.loginOut();
    KLoading.dismiss();
    if (result.isError()) {
      KLoading.showError(failureText(result));
      return;
    }
    this.cancelled = true;
    await PrefsData.setDeviceId('');
    // The restart waits for the toast, or the user would only see the app start over as someone new.
    KLoading.showSuccess(CANCELLED_TEXT);
    await delay(TOAST_MS);
    await appEnd.current.end();
  }
}

/** The network is named only when it failed; the server's refusal shows its own message. */
function failureText(result: CResult<unknown>): string {
  switch (result.cause) {
    case 'timeout':
    case 'offline':
      return '注销失败，请检查网络后重试';
    case 'server':
      return result.msg || '注销失败，请稍后重试';
    case 'httpStatus':
    case 'badData':
    case 'local':
    case undefined:
      return '注销失败，请稍后重试';
  }
}
