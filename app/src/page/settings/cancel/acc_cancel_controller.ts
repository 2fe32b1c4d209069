import type { CResult } from '../../../bean/c_result';
import { BaseController } from '../../../components/base/base_controller';
import { KLoading } from '../../../components/dialog/k_loading';
import { appEnd } from '../../../platform/app_end';
import { globalService } from '../../../utils/global_service';
import { PrefsData } from '../../../utils/prefs_data';

/** Account cancellation; it holds no state and loads nothing. */
export class AccCancelController extends BaseController {
  /**
   * The backend deletes the works and face photos; only once it has confirmed does the app
   * forget its identity and end, so that the next start registers a new user. After a failure
   * everything stays as it was and the user may try again.
   */
  async submit(): Promise<void> {
    KLoading.show();
    const result = await globalService.loginOut();
    KLoading.dismiss();
    if (result.isError()) {
      KLoading.showError(failureText(result));
      return;
    }
    await PrefsData.setDeviceId('');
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
