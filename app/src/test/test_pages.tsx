import { IonContent, IonPage } from '@ionic/react';

/** A page of a test's own route table that shows only `text`, so a test can tell which page is on top. */
export function pageSaying(text: string) {
  return function TestPage() {
    return (
      <IonPage>
        <IonContent>{text}</IonContent>
      </IonPage>
    );
  };
}
