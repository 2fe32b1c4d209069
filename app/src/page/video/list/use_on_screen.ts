import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Whether the element is on screen now: a grid plays previews only for the cells the user can
 * see, so a phone never decodes dozens of videos at once. Without IntersectionObserver (old web
 * views) every cell counts as on screen.
 */
export function useOnScreen<T extends Element>(): [(el: T | null) => void, boolean] {
  const supported = typeof IntersectionObserver !== 'undefined';
  const [onScreen, setOnScreen] = useState(!supported);
  const observer = useRef<IntersectionObserver | undefined>(undefined);
  const ref = useCallback(
    (el: T | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (!el || !supported) return;
      observer.current = new IntersectionObserver((entries) => setOnScreen(entries.some((entry) => entry.isIntersecting)));
      observer.current.observe(el);
    },
    [supported],
  );
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, onScreen];
}
