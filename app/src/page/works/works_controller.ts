import { action, makeObservable } from 'mobx';
import type { SourceMaterial } from '../../bean/source_material';
import type { Work } from '../../bean/work';
import { KLoading } from '../../components/dialog/k_loading';
import { ListCon, type PageResult } from '../../components/base/list_controller';
import { Plate } from '../../enum/enum_source_plate';
import { WorkType, convertWorkType } from '../../enum/enum_work';
import { sourceApi } from '../../net/api/source_api';
import { userApi } from '../../net/api/user_api';
import { mediaPicker } from '../../platform/media_picker';
import { navigation, type RoutesTaking } from '../../res/navigation';
import { ProductionRefresh } from './production_refresh';

/** The user's works, page by page; the cards in production follow their work until it is finished. */
export class WorksController extends ListCon<Work> {
  readonly production = new ProductionRefresh({
    works: () => this.dataList,
    fetch: (ids) => userApi.currentWorks(ids),
    apply: (fresh) => this.replaceWorks(fresh),
  });

  constructor() {
    super();
    makeObservable(this, { replaceWorks: action });
  }

  loadPage(): Promise<PageResult<Work>> {
    return userApi.works(this.pageNum);
  }

  override async loadList(): Promise<PageResult<Work>> {
    const result = await super.loadList();
    this.production.listChanged();
    return result;
  }

  override onClose(): void {
    this.production.setShown(false);
  }

  /** Each fresh record takes the place of the card of its work; the other cards stay as they are. */
  replaceWorks(fresh: readonly Work[]): void {
    for (const work of fresh) {
      const index = this.dataList.findIndex((item) => item.id === work.id);
      if (index >= 0) this.dataList[index] = work;
    }
  }

  /** Whether `url` is a result of one of the listed works: what the engine made, labelled as AI-generated. */
  isWorkResult(url: string): boolean {
    return url !== '' && this.dataList.some((work) => work.worksUrls.includes(url));
  }

  /** Previews the first result; a work without one opens the preview with an empty URL. */
  download(work: Work): void {
    navigation.push('/works/detail', work.worksUrls[0] ?? '');
  }

  /** Leads the user back to where the work can be made again. */
  async retry(work: Work): Promise<void> {
    const type = convertWorkType(work.worksType);
    switch (type) {
      case WorkType.ai:
        KLoading.info('请前往首页-AI写真继续制作');
        return;
      case WorkType.custom:
        KLoading.info('请前往首页-继续自定义换脸');
        return;
      case WorkType.videoAnimal:
        navigation.push('/more/anime', Plate.video);
        return;
      case WorkType.imageAnimal:
        navigation.push('/more/anime', Plate.image);
        return;
      case WorkType.gradient:
        navigation.push('/more/gradient');
        return;
      case WorkType.beauty: {
        const path = await mediaPicker.current.pickImage();
        if (path) navigation.push('/more/beauty', path);
        return;
      }
      case WorkType.video:
      case WorkType.image:
        await this.reopenTemplate(work, type === WorkType.video ? '/video/detail' : '/image/detail');
        return;
      case WorkType.other:
        return;
    }
  }

  private async reopenTemplate(work: Work, route: RoutesTaking<SourceMaterial>): Promise<void> {
    KLoading.show();
    const result = await sourceApi.material(work.sourceId ?? '');
    KLoading.dismiss();
    if (result.isError() || !result.data) {
      KLoading.showError(result.userMessage());
      return;
    }
    navigation.push(route, result.data);
  }
}
