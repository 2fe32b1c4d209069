import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useCallback, type CSSProperties } from 'react';
import type { Work } from '../../bean/work';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { ListConView } from '../../components/base/list_con_view';
import { kAppbar } from '../../components/k_app_bar';
import { usePageShown } from './use_page_shown';
import { WorkCard } from './work_card';
import { WorksController } from './works_controller';

/** "我的作品": every work the server holds for the user, refreshed by pulling down; cards in production follow their work. */
export const WorksPage = observer(function WorksPage() {
  const controller = useController(() => new WorksController());
  usePageShown((shown) => controller.production.setShown(shown));
  // Stable, so a refreshed card does not redraw the others.
  const onDownload = useCallback((work: Work) => controller.download(work), [controller]);
  const onRetry = useCallback((work: Work) => void controller.retry(work), [controller]);
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar('我的作品')}
          <IonContent style={styles.content}>
            <ListConView controller={controller}>{child}</ListConView>
          </IonContent>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.list}>
          {controller.dataList.map((work) => (
            // Keyed by the work's id: a refresh that brings new works on top moves the older cards down whole.
            <WorkCard key={work.id} work={work} onDownload={onDownload} onRetry={onRetry} />
          ))}
        </div>
      )}
    />
  );
});

const styles = {
  content: { '--background': 'var(--ion-background-color)' } as CSSProperties,
  list: { paddingTop: 8 },
} satisfies Record<string, CSSProperties>;
