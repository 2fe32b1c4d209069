import { useEffect, useRef, type RefObject } from 'react';
import { useLocation } from 'react-router-dom';
import { navigation } from '../../res/navigation';
import type { WebViewController } from '../../platform/web_view';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

// Above the page stack's own handler (1), below dialogs (150): a dialog over the page closes first.
const WEB_BACK_PRIORITY = 10;

/**
 * The system back key on a web page: back in the page's own history while there is one, then
 * the page closes. Only the page on top of the stack answers (Ionic keeps covered pages mounted).
 */
export function useWebBackKey(controller: RefObject<WebViewController | undefined>): void {
  const { pathname } = useLocation();
  const ownPath = useRef(pathname);
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(WEB_BACK_PRIORITY, (next) => {
        if (navigation.currentPathname() !== ownPath.current) return next();
        goBack(controller.current);
      });
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [controller]);
}

/** Back one entry of the web history, or closes the page when there is none. */
export function goBack(controller: WebViewController | undefined): void {
  if (controller?.canGoBack()) controller.goBack();
  else closeWebPage(controller);
}

/** Closes a web page at once, whatever its web history holds. */
export function closeWebPage(controller: WebViewController | undefined): void {
  if (controller) controller.close(() => navigation.back());
  else navigation.back();
}
