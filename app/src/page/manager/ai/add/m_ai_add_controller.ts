import type { SourceLabel } from '../../../../bean/source_label';
import { BaseController } from '../../../../components/base/base_controller';
import { findController } from '../../../../components/base/controller_registry';
import { KLoading } from '../../../../components/dialog/k_loading';
import { sourceApi } from '../../../../net/api/source_api';
import { MAiController } from '../../category/m_category_controller';
import { publishStaged } from '../../publish_staged';
import { MAiAddListController } from '../../staging/staging_list_controller';
import type { MAiState } from './m_ai_state';

/** Publishes a staged portrait and its original photo as an AI-portrait template. */
export class MAiAddController extends BaseController {
  labels(): SourceLabel[] {
    return findController(MAiController)?.labels ?? [];
  }

  async submit(state: MAiState): Promise<boolean> {
    const prompt = state.prompt;
    if (state.labelId === '') {
      KLoading.info('请选择模板分类');
      return false;
    }
    if (prompt === '') {
      KLoading.info('请输入模板描述');
      return false;
    }
    return publishStaged(
      state.ossFile,
      (published) =>
        sourceApi.addAiTemplate({
          sourceLabelId: state.labelId,
          faceNum: state.faceNum,
          oriImgUrl: published.aiOriginImage().url,
          aiImgUrl: published.aiImage().url,
          prompt,
          styleId: state.style.id,
          styleDesc: state.style.name,
        }),
      MAiAddListController,
    );
  }
}
