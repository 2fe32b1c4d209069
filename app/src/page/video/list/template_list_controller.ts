import { runInAction } from 'mobx';
import type { CResult } from '../../../bean/c_result';
import { PageInfo } from '../../../bean/page_info';
import type { SourceLabel } from '../../../bean/source_label';
import { SourceMaterial } from '../../../bean/source_material';
import { ListCon, type PageResult } from '../../../components/base/list_controller';
import { sourceApi } from '../../../net/api/source_api';

/** The custom entry of a plate: the tile that leads to a template of the user's own. */
function customEntry(id: string, sourcePlate: string): SourceMaterial {
  return SourceMaterial.fromJson({
    id,
    materialAtlas: [],
    sourceDesc: '',
    sourceLabel: '',
    sourceName: '模板自定',
    sourcePlate,
    sourceThumbnailUrl: '',
  });
}

/**
 * One category's templates, page by page. Page 1 of the plate's first category starts with the
 * custom entry, so a refresh brings it back on top.
 */
export abstract class TemplateListController extends ListCon<SourceMaterial> {
  constructor(readonly sourceLabel: SourceLabel) {
    super();
  }

  /** The id of the custom entry of this plate. */
  protected abstract readonly customId: string;

  /** The labels of the tab this grid belongs to, from its registered controller. */
  protected abstract firstLabelId(): string | undefined;

  /** Shows a page kept from an earlier start, with the custom entry in front, until the first refresh. */
  protected showKept(list: SourceMaterial[], last: boolean): void {
    runInAction(() => {
      this.dataList = [customEntry(this.customId, this.sourceLabel.sourcePlate), ...list];
      this.pageNum = 2;
      this.noMore = last;
    });
    if (last) this.refreshController.loadNoData();
  }

  isFirstLabel(): boolean {
    return this.firstLabelId() === this.sourceLabel.id;
  }

  /** Page `pageNum` of this category from the backend. */
  protected requestPage(pageNum: number): Promise<CResult<PageInfo<SourceMaterial>>> {
    return sourceApi.materials(pageNum, this.sourceLabel.id, this.sourceLabel.sourcePlate);
  }

  async loadPage(): Promise<PageResult<SourceMaterial>> {
    const { sourcePlate } = this.sourceLabel;
    const result = await this.requestPage(this.pageNum);
    if (result.isOk() && this.pageNum === 1 && this.isFirstLabel()) {
      const page = result.data;
      result.data = new PageInfo(page?.last ?? true, [customEntry(this.customId, sourcePlate), ...(page?.list ?? [])]);
    }
    return result;
  }
}
