import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBackSharp } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { delay } from '../../components/base/delay';
import { WebView, type WebViewController } from '../../platform/web_view';
import { KStyle } from '../../res/k_style';
import { navigation, useRouteArgument, webViewRoute } from '../../res/navigation';
import { openRouteFromDocument } from './document_routes';
import { closeWebPage, useWebBackKey } from './web_back_key';

/** What `WebViewPage.nav` hands to the page. */
export interface WebPageArgument {
  url: string;
  title?: string;
}

/** A page's own title is read this long after it has loaded, once scripts have set it. */
export const TITLE_DELAY_MS = 500;

/** `url` is a web address, or otherwise the path of an HTML file among the app's assets. */
export function isAssetPath(url: string): boolean {
  return url !== '' && !url.startsWith('https://') && !url.startsWith('http://');
}

/** An asset's HTML text; a missing asset gives "" and so a blank view. */
async function readAsset(path: string): Promise<string> {
  try {
    const response = await fetch(new URL(path, document.baseURI));
    return response.ok ? await response.text() : '';
  } catch (error) {
    console.debug('web view: cannot read asset', path, error);
    return '';
  }
}

/** A document under a title: the given one, or else the document's own once it has loaded. */
export function WebViewPage() {
  const argument = useRouteArgument(webViewRoute);
  const url = argument?.url ?? '';
  const [title, setTitle] = useState(argument?.title ?? '');
  const controller = useRef<WebViewController | undefined>(undefined);
  const titleRef = useRef(title);
  titleRef.current = title;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useWebBackKey(controller);

  const onCreated = (created: WebViewController) => {
    controller.current = created;
    if (isAssetPath(url)) void readAsset(url).then((html) => mounted.current && created.loadHtmlString(html));
  };

  const loadTitle = async () => {
    if (titleRef.current) return;
    await delay(TITLE_DELAY_MS);
    const pageTitle = (await controller.current?.getTitle()) ?? '';
    // A title that was given, or has once been set, stays.
    if (pageTitle && mounted.current && !titleRef.current) setTitle(pageTitle);
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar style={styles.toolbar}>
          <IonButtons slot="start">
            {/* The arrow closes the page at once, whatever the web history holds. */}
            <IonButton aria-label="返回" onClick={() => closeWebPage(controller.current)} style={styles.back}>
              <IonIcon slot="icon-only" icon={chevronBackSharp} />
            </IonButton>
          </IonButtons>
          <IonTitle style={KStyle.appbarTitleFont} data-testid="web-title">
            {title}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <WebView
          initialUrl={isAssetPath(url) ? undefined : url}
          onWebViewCreated={onCreated}
          onPageFinished={() => void loadTitle()}
          onRouteRequest={openRouteFromDocument}
          testId="web-view"
        />
      </IonContent>
    </IonPage>
  );
}

/** Opens a document in the web page screen; an empty title shows the document's own. */
WebViewPage.nav = (url: string, title = ''): void => {
  navigation.push(webViewRoute, { url, title } satisfies WebPageArgument);
};

const styles = {
  toolbar: { '--background': 'var(--ion-toolbar-background)' } as CSSProperties,
  back: { '--color': 'var(--ion-toolbar-color)' } as CSSProperties,
} satisfies Record<string, CSSProperties>;
