import type { CResult } from '../../bean/c_result';
import { CenterAlert } from '../../components/dialog/center_alert';
import { KLoading } from '../../components/dialog/k_loading';
import { navigation } from '../../res/navigation';
import { globalService } from '../../utils/global_service';

/**
 * The end of every making call: the user's balance is read again (a task may have used some up) and the busy
 * overlay goes; then a failure's toast, or, while the page that sent it is shown, the dialog that the work goes
 * on in the background with a way to the works centre.
 */
export async function reportTaskSubmitted(result: CResult<unknown>, pageShown: boolean): Promise<void> {
  void globalService.refreshUser();
  KLoading.dismiss();
  if (result.isError()) {
    KLoading.showError(result.userMessage());
    return;
  }
  if (!pageShown) return;
  await CenterAlert.show('去查看', () => navigation.push('/works'), '任务已提交，正在后台执行，可前往作品中心查看。', '后台制作提示', {
    cancel: '稍后查看',
  });
}
