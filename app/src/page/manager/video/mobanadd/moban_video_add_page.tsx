import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { BaseState } from '../../../../components/base/base_state';
import { useController } from '../../../../components/base/controller_registry';
import { kAppbar } from '../../../../components/k_app_bar';
import { KStyle } from '../../../../res/k_style';
import { MobanVideoAddController } from './moban_video_add_controller';

/** "视频模板添加": imports the batch unattended while open and shows how far it got. */
export const MobanVideoAddPage = observer(function MobanVideoAddPage() {
  const controller = useController(() => new MobanVideoAddController());
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar('视频模板添加')}
          <IonContent style={styles.content}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.counters} data-testid="batch-counters">
          {`待添加个数：${controller.pendingCount},已经添加：${controller.doneCount}`}
          {controller.failedCount > 0 && `,失败：${controller.failedCount}`}
        </div>
      )}
    />
  );
});

const styles = {
  content: { '--background': 'var(--ion-background-color)' } as CSSProperties,
  counters: { ...KStyle.mainContentFont, padding: 15 },
} satisfies Record<string, CSSProperties>;
