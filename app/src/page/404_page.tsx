import { IonContent, IonPage } from '@ionic/react';

/** Shown for a route name the table does not hold. */
export function Unknown404Page() {
  return (
    <IonPage>
      <IonContent>
        <div style={styles.center}>未知页面</div>
      </IonContent>
    </IonPage>
  );
}

const styles = {
  center: {
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '1rem',
    color: 'var(--ion-text-color)',
  },
} satisfies Record<string, React.CSSProperties>;
