import { action, makeObservable, observableRef } from 'mobx';
import type { OssFile } from '../../../bean/oss_file';
import { BaseController } from '../../../components/base/base_controller';
import { KLoading } from '../../../components/dialog/k_loading';
import { OssUtils } from '../../../utils/oss_utils';
import { aiStaging, imageStaging, type StagingKind, stagedEntries, videoStaging } from './staging_entries';

/** What the object store says when these credentials may not touch the staging folders. */
export const NO_MANAGER_RIGHTS = '没有管理权限';

/** The staged templates of one kind, listed once when the page opens. */
export abstract class StagingListController extends BaseController {
  list: OssFile[] = [];
  abstract readonly kind: StagingKind;

  constructor() {
    super();
    makeObservable(this, { list: observableRef, setList: action });
  }

  override onInit(): void {
    void this.loadList();
  }

  setList(list: OssFile[]): void {
    this.list = list;
  }

  /**
   * A failed listing shows an empty grid; a refused one also says why, as the backend (not the
   * app's password) decides who manages templates.
   */
  async loadList(): Promise<void> {
    this.setList([]);
    const listing = await OssUtils.listFiles(this.kind.prefix);
    if (listing.outcome === 'refused') KLoading.showError(NO_MANAGER_RIGHTS);
    this.setList(stagedEntries(listing.files, this.kind));
  }

  /** Deletes the entry's objects; it leaves the list only when every one of them went. */
  async delete(entry: OssFile): Promise<boolean> {
    const deleted = await OssUtils.deleteFile(entry);
    if (deleted) this.setList(this.list.filter((e) => e !== entry));
    return deleted;
  }
}

export class MVideoAddListController extends StagingListController {
  readonly kind = videoStaging;
}

export class MImageAddListController extends StagingListController {
  readonly kind = imageStaging;
}

export class MAiAddListController extends StagingListController {
  readonly kind = aiStaging;
}
