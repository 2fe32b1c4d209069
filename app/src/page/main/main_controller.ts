import { action, makeObservable, observable } from 'mobx';
import { BaseController } from '../../components/base/base_controller';
import { globalService } from '../../utils/global_service';
import { OssUtils } from '../../utils/oss_utils';

/** The home screen: the visible tab. It has nothing to load, so it always shows its body. */
export class MainController extends BaseController {
  readonly tabTitles = ['视频', '图片', 'AI写真'] as const;
  currentIndex = 0;

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, selectTab: action });
  }

  /** The app-wide work the other screens rely on starts here; nobody waits for it. */
  override onInit(): void {
    void globalService.loadSysConfig();
    void OssUtils.initOssClient();
  }

  selectTab(index: number): void {
    this.currentIndex = index;
  }
}
