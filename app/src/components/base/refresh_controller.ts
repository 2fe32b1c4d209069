import { action, makeObservable, observable } from 'mobx';

/** The parts of Ionic's refresher and infinite scroll that the controller drives. */
export interface RefresherHandle {
  complete(): unknown;
}

/**
 * The pull-to-refresh state of one list: the header's refreshing flag and the footer's
 * no-more-data state, plus the Ionic elements to tell when a load ends.
 */
export class RefreshController {
  /** Whether the list starts a refresh by itself when it is first shown. */
  readonly initialRefresh: boolean;
  /** A refresh started by the list itself (no pull gesture) is running. */
  autoRefreshing = false;
  noMoreData = false;
  private refresher?: RefresherHandle;
  private infinite?: RefresherHandle;
  private initialRefreshDone = false;

  constructor({ initialRefresh = false }: { initialRefresh?: boolean } = {}) {
    this.initialRefresh = initialRefresh;
    makeObservable<RefreshController>(this, {
      autoRefreshing: observable,
      noMoreData: observable,
      refreshCompleted: action,
      loadComplete: action,
      loadNoData: action,
      startAutoRefresh: action,
    });
  }

  attach(refresher: RefresherHandle | undefined, infinite: RefresherHandle | undefined): void {
    this.refresher = refresher;
    this.infinite = infinite;
  }

  /** True once, on the first show of a list made with initialRefresh. */
  takeInitialRefresh(): boolean {
    if (!this.initialRefresh || this.initialRefreshDone) return false;
    this.initialRefreshDone = true;
    return true;
  }

  startAutoRefresh(): void {
    this.autoRefreshing = true;
  }

  refreshCompleted({ resetFooterState = false }: { resetFooterState?: boolean } = {}): void {
    this.autoRefreshing = false;
    this.refresher?.complete();
    if (resetFooterState) this.noMoreData = false;
  }

  loadComplete(): void {
    this.infinite?.complete();
  }

  loadNoData(): void {
    this.noMoreData = true;
    this.infinite?.complete();
  }
}
