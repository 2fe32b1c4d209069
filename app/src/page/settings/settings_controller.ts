import { BaseController } from '../../components/base/base_controller';
import { KLoading } from '../../components/dialog/k_loading';
import { FileUtils } from '../../utils/file_utils';

/** The settings page's actions; it holds no state and loads nothing. */
export class SettingsController extends BaseController {
  /** Only the temporary files go: preferences, login and device identity stay. */
  async clearCache(): Promise<void> {
    await FileUtils.clearCache();
    KLoading.showSuccess('已清空');
  }
}
