import { useEffect, useRef, type MouseEvent, type TouchEvent } from 'react';

const LONG_PRESS_MS = 500;

/**
 * Tap and long-press handlers for one control, to spread onto it. A press held for half a
 * second is a long press, and the click that ends it is then no tap; without `onLongPress`
 * every press is a tap. The browser's own long-press menu is kept away only where a long press
 * means something.
 */
export function useLongPress(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const longPressed = useRef(false);
  const stop = () => clearTimeout(timer.current);
  useEffect(() => stop, []);
  return {
    onClick: () => !longPressed.current && onTap?.(),
    onPointerDown: () => {
      longPressed.current = false;
      if (!onLongPress) return;
      timer.current = setTimeout(() => {
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    // A finger lifted after a long press would still click where it lifts: on whatever the long
    // press opened (a dialog's backdrop closes it). Cancelling the touch's end cancels that click.
    onTouchEnd: (event: TouchEvent) => {
      if (longPressed.current && event.cancelable) event.preventDefault();
    },
    onContextMenu: (event: MouseEvent) => onLongPress && event.preventDefault(),
  };
}
