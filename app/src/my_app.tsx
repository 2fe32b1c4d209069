import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect } from 'react';
import { OverlayHost } from './components/dialog/overlay_host';
import { AppRouterOutlet } from './res/app_router_outlet';
import { LocaleTranslation, textScaleFactor } from './res/lang/locale_translation';
import { appRoutes } from './res/router';
import { applyTheme, appThemeData } from './res/theme/app_theme';
import { KeyboardUtil } from './utils/keyboard_utils';

/** A tap that no control consumes closes the soft keyboard. */
function closeKeyboardOnFreeTap(event: MouseEvent) {
  if (!KeyboardUtil.isConsumedByControl(event.target)) KeyboardUtil.closeKeyboard();
}

/** The root view: theme, text scale, page stack and the overlay host above every route. */
export function MyApp() {
  useLayoutEffect(() => {
    applyTheme(document.documentElement, appThemeData(), textScaleFactor());
    document.title = LocaleTranslation.tr('app_name');
  });
  useEffect(() => {
    document.addEventListener('click', closeKeyboardOnFreeTap);
    return () => document.removeEventListener('click', closeKeyboardOnFreeTap);
  }, []);
  return (
    <IonApp>
      <AppRouterOutlet routes={appRoutes} />
      <OverlayHost />
    </IonApp>
  );
}
