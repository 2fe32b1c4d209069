import { IonContent, IonPage } from '@ionic/react';
import { useRef, type CSSProperties } from 'react';
import { kAppbar } from '../../components/k_app_bar';
import { appConfig } from '../../config';
import { WebView, type WebViewController } from '../../platform/web_view';
import { openRouteFromDocument } from './document_routes';
import { closeWebPage, useWebBackKey } from './web_back_key';

/** "在线客服": the customer-service chat, or the backend's own contact page when none is set. */
export function WebServicePage() {
  const controller = useRef<WebViewController | undefined>(undefined);
  useWebBackKey(controller);
  return (
    <IonPage>
      {kAppbar('在线客服', { backgroundColor: 'var(--ion-toolbar-background)', onBack: () => closeWebPage(controller.current) })}
      <IonContent scrollY={false} style={styles.content}>
        <WebView
          initialUrl={appConfig.customerServiceUrl}
          onWebViewCreated={(created) => {
            controller.current = created;
          }}
          onRouteRequest={openRouteFromDocument}
          testId="web-view"
        />
      </IonContent>
    </IonPage>
  );
}

const styles = {
  content: { '--background': 'var(--k-surface-color)' } as CSSProperties,
} satisfies Record<string, CSSProperties>;
