import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { CResult } from '../../bean/c_result';
import { PageInfo } from '../../bean/page_info';
import { BaseController } from './base_controller';
import { delay } from './delay';
import { RefreshController } from './refresh_controller';
import { ViewState } from './view_state';

/** The pause before the refresher is told how a load ended, so its animation can finish. */
export const REFRESHER_PAUSE_MS = 300;

export type PageResult<T> = CResult<PageInfo<T> | T[]>;

/** A controller of a server list read page by page (pages count from 1 and hold 20 items). */
export abstract class ListCon<T> extends BaseController {
  readonly refreshController = new RefreshController({ initialRefresh: true });
  pageNum = 1;
  noMore = false;
  readonly pageSize = 20;
  dataList: T[] = [];

  constructor() {
    super();
    makeObservable<ListCon<T>, 'merge'>(this, {
      pageNum: observable,
      noMore: observable,
      dataList: observableShallow,
      merge: action,
      refreshList: action,
    });
  }

  /** Fetches page `pageNum`: a PageInfo of T or a plain list of T. */
  abstract loadPage(): Promise<PageResult<T>>;

  override onLoad(): Promise<CResult<unknown> | undefined> {
    return this.refreshList();
  }

  refreshList(): Promise<PageResult<T>> {
    this.pageNum = 1;
    return this.loadList();
  }

  async loadList(): Promise<PageResult<T>> {
    const isRefresh = this.pageNum === 1;
    const result = await this.loadPage();
    this.upViewState(this.merge(result, isRefresh));
    await delay(REFRESHER_PAUSE_MS);
    this.reportToRefresher(isRefresh);
    return result;
  }

  /** Folds one page into the list; a failed refresh keeps the items on screen. */
  private merge(result: PageResult<T>, isRefresh: boolean): ViewState {
    if (result.isError()) {
      return this.dataList.length === 0 ? ViewState.error(result.code, result.msg) : ViewState.succeed();
    }
    if (isRefresh) this.dataList = [];
    let items: T[];
    if (result.data instanceof PageInfo) {
      items = result.data.list;
      this.noMore = result.data.last;
    } else {
      items = Array.isArray(result.data) ? result.data : [];
      this.noMore = items.length < this.pageSize;
    }
    this.dataList.push(...items);
    if (this.dataList.length > 0) {
      this.pageNum += 1;
      return ViewState.succeed();
    }
    result.empty = true;
    return ViewState.empty();
  }

  private reportToRefresher(isRefresh: boolean): void {
    // The page may have gone meanwhile; the refresher's state does not matter then.
    try {
      const refresher = this.refreshController;
      if (isRefresh) {
        refresher.refreshCompleted({ resetFooterState: true });
        if (this.noMore) refresher.loadNoData();
      } else if (this.noMore) {
        refresher.loadNoData();
      } else {
        refresher.loadComplete();
      }
    } catch {
      /* ignored on purpose */
    }
  }
}
