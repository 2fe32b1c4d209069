import type { AiImage } from '../../../bean/ai_image';
import type { SourceLabel } from '../../../bean/source_label';
import { ListCon, type PageResult } from '../../../components/base/list_controller';
import { sourceApi } from '../../../net/api/source_api';

/** One AI category's templates, page by page; registered under the category's id. */
export class AiImageListController extends ListCon<AiImage> {
  constructor(readonly label: SourceLabel | undefined) {
    super();
  }

  loadPage(): Promise<PageResult<AiImage>> {
    return sourceApi.aiTemplates(this.pageNum, this.label?.id ?? '');
  }
}
