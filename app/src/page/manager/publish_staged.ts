import type { CResult } from '../../bean/c_result';
import type { OssFile } from '../../bean/oss_file';
import { findController } from '../../components/base/controller_registry';
import { KLoading } from '../../components/dialog/k_loading';
import { navigation } from '../../res/navigation';
import { OssUtils } from '../../utils/oss_utils';
import { publishedEntry } from './staging/staging_entries';
import type { StagingListController } from './staging/staging_list_controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ListClass = abstract new (...args: any[]) => StagingListController;

/**
 * Publishes a staged template in three steps: copy its files to the published keys, register
 * it, delete the staged files. When the copy or the registration fails, the copies made so far
 * are deleted again and the staged files stay, so a retry neither loses the template nor leaves
 * a half-published one. Shows the busy overlay and the outcome; true once registered.
 */
export async function publishStaged(staged: OssFile, register: (published: OssFile) => Promise<CResult<unknown>>, listClass: ListClass): Promise<boolean> {
  const published = publishedEntry(staged);
  KLoading.show();
  if (!(await OssUtils.copyFile(staged, published))) {
    await OssUtils.deleteFile(published);
    KLoading.dismiss();
    KLoading.showError('制作失败');
    return false;
  }
  const result = await register(published);
  if (result.isError()) {
    await OssUtils.deleteFile(published);
    KLoading.dismiss();
    KLoading.showError(result.msg ? `制作失败：${result.msg}` : '制作失败');
    return false;
  }
  KLoading.dismiss();
  KLoading.showSuccess('制作成功');
  void removeStaged(staged, listClass);
  navigation.back();
  return true;
}

/** The template is published whatever happens here; a staged file left behind is said, for a manual delete. */
async function removeStaged(staged: OssFile, listClass: ListClass): Promise<void> {
  const list = findController(listClass);
  const deleted = list ? await list.delete(staged) : await OssUtils.deleteFile(staged);
  if (!deleted) KLoading.warning('模板已添加，待处理文件未能删除，请手动删除');
}
