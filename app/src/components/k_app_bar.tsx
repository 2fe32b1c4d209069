import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBackSharp } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { KStyle } from '../res/k_style';
import { navigation } from '../res/navigation';

export interface KAppbarOptions {
  actions?: ReactNode;
  /** What the back arrow does instead of going back one page. */
  onBack?: () => void;
  backgroundColor?: string;
}

/** The standard app bar: back arrow, centred title, optional actions; it blends into the page. */
export function kAppbar(title: string, { actions, onBack = () => navigation.back(), backgroundColor = '#F6F7F7' }: KAppbarOptions = {}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': backgroundColor } as CSSProperties}>
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={onBack} style={styles.back}>
            <IonIcon slot="icon-only" icon={chevronBackSharp} />
          </IonButton>
        </IonButtons>
        <IonTitle style={KStyle.appbarTitleFont}>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

const styles = {
  back: { '--color': '#323C47' } as CSSProperties,
};
