import type { SourceMaterial } from '../../../bean/source_material';
import { findController } from '../../../components/base/controller_registry';
import type { PageResult } from '../../../components/base/list_controller';
import { firstGrid } from '../../../utils/first_grid';
import { VideoController } from '../video_controller';
import { TemplateListController } from './template_list_controller';

export const CUSTOM_VIDEO_ID = 'CustomV001';

/** One video category's grid; registered under the category's id. */
export class VideoListController extends TemplateListController {
  protected readonly customId = CUSTOM_VIDEO_ID;

  protected firstLabelId(): string | undefined {
    return findController(VideoController)?.labels[0]?.id;
  }

  override async loadPage(): Promise<PageResult<SourceMaterial>> {
    const result = await super.loadPage();
    // The first grid shows its error view instead: nothing more to wait for. Covers are waited for by the view.
    if (result.isError() && this.isFirstLabel()) firstGrid.markShown();
    return result;
  }
}
