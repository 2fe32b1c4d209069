import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { kAppbar } from '../../components/k_app_bar';
import { ListTitleCell } from '../../components/list_title_cell';

/** The frame of the management home and category screens: app bar and a scrolling body. */
export function managerFrame(title: string, child: ReactNode) {
  return (
    <IonPage>
      {kAppbar(title)}
      <IonContent style={styles.content}>
        <div style={styles.body}>{child}</div>
      </IonContent>
    </IonPage>
  );
}

/** One row of those screens: a separate white row with a chevron. */
export function ManagerRow({ title, onTap, onLongPress }: { title: string; onTap?: () => void; onLongPress?: () => void }) {
  return <ListTitleCell title={title} trailing={<IonIcon icon={chevronForward} />} margin="0 0 10px" onTap={onTap} onLongPress={onLongPress} />;
}

const styles = {
  content: { '--background': 'var(--ion-background-color)' } as CSSProperties,
  body: { paddingTop: 10 },
} satisfies Record<string, CSSProperties>;
