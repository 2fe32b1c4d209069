import type { CResult } from '../../../bean/c_result';
import type { SourceLabel } from '../../../bean/source_label';
import type { SourceMaterial } from '../../../bean/source_material';
import { findController } from '../../../components/base/controller_registry';
import type { PageResult } from '../../../components/base/list_controller';
import { PageInfo } from '../../../bean/page_info';
import { firstGrid } from '../../../utils/first_grid';
import { takeFirstPageSentAhead } from '../catalogue_sent_ahead';
import { keptCatalogue } from '../kept_catalogue';
import { VideoController } from '../video_controller';
import { TemplateListController } from './template_list_controller';

export const CUSTOM_VIDEO_ID = 'CustomV001';

/**
 * One video category's grid; registered under the category's id. The first category starts with its page as last
 * loaded, which its first refresh replaces.
 */
export class VideoListController extends TemplateListController {
  protected readonly customId = CUSTOM_VIDEO_ID;

  constructor(sourceLabel: SourceLabel) {
    super(sourceLabel);
    const kept = this.isFirstLabel() ? keptCatalogue.firstPage(sourceLabel.id) : undefined;
    if (kept) this.showKept(kept.list, kept.last);
  }

  protected firstLabelId(): string | undefined {
    return findController(VideoController)?.labels[0]?.id;
  }

  /** The start-up's first page comes from the call sent during the launcher's second. */
  protected override async requestPage(pageNum: number): Promise<CResult<PageInfo<SourceMaterial>>> {
    const sent = pageNum === 1 && this.isFirstLabel() ? await takeFirstPageSentAhead(this.sourceLabel.id) : undefined;
    return sent ?? super.requestPage(pageNum);
  }

  override async loadPage(): Promise<PageResult<SourceMaterial>> {
    const pageNum = this.pageNum;
    const result = await super.loadPage();
    if (!this.isFirstLabel()) return result;
    // The first grid shows its error view instead: nothing more to wait for. Covers are waited for by the view.
    if (result.isError()) firstGrid.markShown();
    else if (pageNum === 1 && result.data instanceof PageInfo) {
      const { list, last } = result.data;
      void keptCatalogue.saveFirstPage(
        this.sourceLabel.id,
        list.filter((m) => m.id !== this.customId),
        last,
      );
    }
    return result;
  }
}
