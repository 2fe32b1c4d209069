import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { ListConView } from '../../components/base/list_con_view';
import { kAppbar } from '../../components/k_app_bar';
import { WorkCard } from './work_card';
import { WorksController } from './works_controller';

/** "我的作品": every work the server holds for the user, refreshed by pulling down. */
export const WorksPage = observer(function WorksPage() {
  const controller = useController(() => new WorksController());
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
          {controller.dataList.map((work, index) => (
            <WorkCard
              // The app's work record has no key of its own; the list is rebuilt in server order.
              key={index}
              work={work}
              onDownload={(w) => controller.download(w)}
              onRetry={(w) => void controller.retry(w)}
            />
          ))}
        </div>
      )}
    />
  );
});

const styles = {
  content: { '--background': '#F6F7F7' } as CSSProperties,
  list: { paddingTop: 8 },
} satisfies Record<string, CSSProperties>;
