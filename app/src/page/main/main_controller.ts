import { action, makeObservable, observable } from 'mobx';
import { BaseController } from '../../components/base/base_controller';
import { firstGrid } from '../../utils/first_grid';
import { globalService } from '../../utils/global_service';

/** The home screen: the visible tab. It has nothing to load, so it always shows its body. */
export class MainController extends BaseController {
  readonly tabTitles = ['视频', '图片', 'AI写真'] as const;
  currentIndex = 0;

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, selectTab: action });
  }

  /**
   * The app-wide work the other screens rely on starts here; nobody waits for it, and the first grid does not wait
   * behind it for the connection.
   */
  override onInit(): void {
    firstGrid.after(() => {
      void globalService.loadSysConfig();
      // The object-store client comes with the pages that put files, not with the first screen's code.
      void import('../../utils/oss_utils').then(({ OssUtils }) => OssUtils.initOssClient());
    });
  }

  selectTab(index: number): void {
    this.currentIndex = index;
    // Another tab is wanted: the first grid is no longer what the user waits for.
    if (index !== 0) firstGrid.markShown();
  }
}
