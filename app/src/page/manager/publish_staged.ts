import type { CResult } from '../../bean/c_result';
import type { OssFile } from '../../bean/oss_file';
import { findController } from '../../components/base/controller_registry';
import { CenterAlert } from '../../components/dialog/center_alert';
import { KLoading } from '../../components/dialog/k_loading';
import { navigation } from '../../res/navigation';
import { OssUtils } from '../../utils/oss_utils';
import { surelyNotRegistered } from './registration_outcome';
import { publishedEntry } from './staging/staging_entries';
import type { StagingListController } from './staging/staging_list_controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ListClass = abstract new (...args: any[]) => StagingListController;

/**
 * Publishes a staged template in three steps: copy its files to the published keys, register
 * it, delete the staged files. A published key that is there already may be a live template's
 * media: the manager is asked before it is replaced, and a failure never deletes it. A failure
 * deletes only the copies this attempt made, and only when the template surely was not
 * registered; after a lost reply they stay, as the server may have registered it. The staged
 * files stay after any failure, so the manager can try again. Shows the busy overlay and the
 * outcome; true once registered.
 */
export async function publishStaged(staged: OssFile, register: (published: OssFile) => Promise<CResult<unknown>>, listClass: ListClass): Promise<boolean> {
  const published = publishedEntry(staged);
  const targets = published.members();
  KLoading.show();
  const existed = await OssUtils.exist(targets);
  if (!existed) return failed('制作失败');
  if (existed.some(Boolean)) {
    KLoading.dismiss();
    if (!(await mayReplacePublished())) return false;
    KLoading.show();
  }
  const copied = await OssUtils.copyEach(staged, published);
  const made = targets.filter((_, i) => copied[i] && !existed[i]);
  if (!copied.every(Boolean)) {
    await OssUtils.deleteObjects(made);
    return failed('制作失败');
  }
  const result = await register(published);
  if (result.isError()) {
    if (surelyNotRegistered(result)) await OssUtils.deleteObjects(made);
    return failed(failureText(result));
  }
  KLoading.dismiss();
  KLoading.showSuccess('制作成功');
  void removeStaged(staged, listClass);
  navigation.back();
  return true;
}

function failed(text: string): false {
  KLoading.dismiss();
  KLoading.showError(text);
  return false;
}

/** Asks whether to go on although a published key is taken; true to replace it. */
async function mayReplacePublished(): Promise<boolean> {
  let replace = false;
  await CenterAlert.show(
    '继续发布',
    () => (replace = true),
    '发布位置已有同名文件，该模板可能已经发布过。继续将用待处理的文件替换它，在用的模板也会随之改变。',
    '覆盖已发布的文件？',
    { cancel: '取消' },
  );
  return replace;
}

/** "制作失败", with a reason the manager can act on: the server's own message, or that the network failed. */
function failureText(result: CResult<unknown>): string {
  const reason = result.cause === 'server' || result.isNetworkFailure() ? result.userMessage() : '';
  return reason ? `制作失败：${reason}` : '制作失败';
}

/** The template is published whatever happens here; a staged file left behind is said, for a manual delete. */
async function removeStaged(staged: OssFile, listClass: ListClass): Promise<void> {
  const list = findController(listClass);
  const deleted = list ? await list.delete(staged) : await OssUtils.deleteFile(staged);
  if (!deleted) KLoading.warning('模板已添加，待处理文件未能删除，请手动删除');
}
