import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef } from 'react';

/**
 * Tells `onShown` whether the page is in front and the app visible: Ionic keeps a page mounted under the pages
 * pushed over it, and a phone keeps the web view alive in the background.
 */
export function usePageShown(onShown: (shown: boolean) => void): void {
  const inFront = useRef(false);
  const callback = useRef(onShown);
  callback.current = onShown;
  const report = () => callback.current(inFront.current && document.visibilityState === 'visible');
  useIonViewDidEnter(() => {
    inFront.current = true;
    report();
  });
  useIonViewWillLeave(() => {
    inFront.current = false;
    report();
  });
  useEffect(() => {
    const onVisibility = () => report();
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
}
