import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { Unknown404Page } from '../page/404_page';
import { appRoutes, bindIonRouter } from './router';

/** Hands Ionic's router to the navigation module, so plain TypeScript can navigate. */
function NavigationBinding() {
  bindIonRouter(useIonRouter());
  return null;
}

/** The page stack: every named route in table order, unknown paths on the 404 page. */
export function AppRouterOutlet() {
  return (
    <IonReactRouter>
      <NavigationBinding />
      <IonRouterOutlet>
        {appRoutes.map((r) => {
          const Page = r.page();
          return <Route key={r.name} path={r.name} element={<Page />} />;
        })}
        <Route path="*" element={<Unknown404Page />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
