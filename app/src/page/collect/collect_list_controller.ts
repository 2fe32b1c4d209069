import type { SourceMaterial } from '../../bean/source_material';
import { ListCon, type PageResult } from '../../components/base/list_controller';
import { userApi } from '../../net/api/user_api';

/** The collected templates of one plate; one copy per tab, registered under the plate. */
export class CollectListController extends ListCon<SourceMaterial> {
  constructor(readonly sourcePlate: string) {
    super();
  }

  loadPage(): Promise<PageResult<SourceMaterial>> {
    return userApi.collectList(this.pageNum, this.sourcePlate);
  }
}
