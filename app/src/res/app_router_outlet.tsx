import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ReactElement, useEffect } from 'react';
import { Route } from 'react-router-dom';
import { Unknown404Page } from '../page/404_page';
import { processExit } from '../platform/process_exit';
import { ENTRY_SEGMENT, type AppRoute, bindIonRouter, navigation } from './navigation';
import { PageErrorBoundary } from './page_error_boundary';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

// Just above Ionic's router (0), below overlays and dialogs: with no page to go back to, the
// system back key leaves the app (the launcher was replaced, so it is never shown again).
const ROOT_BACK_PRIORITY = 1;

function onSystemBack(event: Event) {
  (event as BackButtonEvent).detail.register(ROOT_BACK_PRIORITY, (next) => {
    if (navigation.canGoBack()) next();
    else void processExit.current.exit();
  });
}

/** Hands Ionic's router to the navigation module, so plain TypeScript can navigate. */
function NavigationBinding({ routes }: { routes: readonly AppRoute[] }) {
  bindIonRouter(useIonRouter(), routes);
  useEffect(() => {
    document.addEventListener('ionBackButton', onSystemBack);
    return () => document.removeEventListener('ionBackButton', onSystemBack);
  }, []);
  return null;
}

/** Each page fails on its own: a render fault shows a page with a way back, the rest of the stack stays. */
function guarded(page: ReactElement) {
  return <PageErrorBoundary>{page}</PageErrorBoundary>;
}

/** The page stack: every named route in table order, unknown paths on the 404 page. */
export function AppRouterOutlet({ routes }: { routes: readonly AppRoute[] }) {
  return (
    <IonReactRouter>
      <NavigationBinding routes={routes} />
      <IonRouterOutlet>
        {routes.flatMap((r) => {
          const Page = r.page();
          // The plain name serves a root and an address typed in; each opening has a path of its own (see navigation.ts).
          const opened = `${r.name}${ENTRY_SEGMENT}:id`;
          return [<Route key={r.name} path={r.name} element={guarded(<Page />)} />, <Route key={opened} path={opened} element={guarded(<Page />)} />];
        })}
        <Route path="*" element={guarded(<Unknown404Page />)} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
