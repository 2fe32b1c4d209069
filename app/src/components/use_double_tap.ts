import { useRef } from 'react';

/** Two taps this close together make a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A press held longer is no tap at all (it is a long press). */
const TAP_MAX_MS = 500;

/**
 * Pointer handlers that call `onDoubleTap` for two quick taps in a row; a single tap and a long
 * press do nothing. Spread them onto the control.
 */
export function useDoubleTap(onDoubleTap: () => void) {
  const pressedAt = useRef<number | undefined>(undefined);
  const lastTapAt = useRef<number | undefined>(undefined);
  return {
    onPointerDown: () => {
      pressedAt.current = Date.now();
    },
    onPointerUp: () => {
      const now = Date.now();
      const start = pressedAt.current;
      pressedAt.current = undefined;
      if (start === undefined || now - start > TAP_MAX_MS) {
        lastTapAt.current = undefined;
        return;
      }
      if (lastTapAt.current !== undefined && now - lastTapAt.current <= DOUBLE_TAP_MS) {
        lastTapAt.current = undefined;
        onDoubleTap();
      } else {
        lastTapAt.current = now;
      }
    },
    onPointerCancel: () => {
      pressedAt.current = undefined;
    },
  };
}
