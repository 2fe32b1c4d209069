import { IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { ListCon } from './list_controller';

export interface ListConViewProps<T> {
  controller: ListCon<T>;
  /** The scrolling list or grid over controller.dataList. */
  children: ReactNode;
}

/**
 * Pull-to-refresh (restarts at page 1) and load-more (next page) around a ListCon's list. Place
 * it directly inside IonContent: Ionic's refresher must be a child of the content.
 */
export const ListConView = observer(function ListConView<T>({ controller, children }: ListConViewProps<T>) {
  const refresher = useRef<HTMLIonRefresherElement>(null);
  const infinite = useRef<HTMLIonInfiniteScrollElement>(null);
  const rc = controller.refreshController;

  useEffect(() => {
    rc.attach(refresher.current ?? undefined, infinite.current ?? undefined);
    let frame = 0;
    // The list is laid out with its (empty) body first and fills itself from page 1.
    if (rc.takeInitialRefresh()) {
      frame = requestAnimationFrame(() => {
        rc.startAutoRefresh();
        void controller.refreshList();
      });
    }
    return () => {
      cancelAnimationFrame(frame);
      rc.attach(undefined, undefined);
    };
  }, [controller, rc]);

  return (
    <>
      <IonRefresher ref={refresher} slot="fixed" onIonRefresh={() => void controller.refreshList()}>
        <IonRefresherContent pullingText="下拉刷新" refreshingSpinner="lines" refreshingText="刷新中" />
      </IonRefresher>
      {rc.autoRefreshing && (
        <div style={styles.autoRefresh} data-testid="list-refreshing">
          <IonSpinner name="lines" style={styles.spinner} />
        </div>
      )}
      {children}
      <IonInfiniteScroll ref={infinite} threshold="80px" disabled={rc.noMoreData || rc.autoRefreshing} onIonInfinite={() => void controller.loadList()}>
        <IonInfiniteScrollContent loadingSpinner="lines" loadingText="加载中" />
      </IonInfiniteScroll>
      {rc.noMoreData && controller.dataList.length > 0 && (
        <div style={styles.noMore} data-testid="list-no-more">
          没有更多数据了
        </div>
      )}
    </>
  );
});

const styles = {
  autoRefresh: { height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' },
  spinner: { width: 24, height: 24, color: 'var(--k-annotation-color)' },
  noMore: { height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '0.8125rem', color: 'var(--k-annotation-color)' },
} satisfies Record<string, CSSProperties>;
