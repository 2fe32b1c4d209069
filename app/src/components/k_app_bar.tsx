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
  /** Colour of the back arrow and the title (a dark bar needs a light one). */
  foregroundColor?: string;
}

/** The standard app bar: back arrow, centred title, optional actions; it blends into the page. */
export function kAppbar(
  title: string,
  {
    actions,
    onBack = () => navigation.back(),
    backgroundColor = 'var(--ion-background-color)',
    foregroundColor = 'var(--k-appbar-title-color)',
  }: KAppbarOptions = {},
) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': backgroundColor, '--ion-toolbar-color': foregroundColor } as CSSProperties}>
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={onBack} style={{ '--color': foregroundColor } as CSSProperties}>
            <IonIcon slot="icon-only" icon={chevronBackSharp} />
          </IonButton>
        </IonButtons>
        <IonTitle style={{ ...KStyle.appbarTitleFont, color: foregroundColor }}>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
