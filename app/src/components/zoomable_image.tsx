import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { NetworkImage } from './network_image';
import { clampView, NO_ZOOM, pictureArea, pinchedView, type Point, type ZoomView } from './zoom_view';

/**
 * A picture from the network that fills its box, opened up with two fingers and moved with one while
 * opened up. A picture wider than tall is shown whole (its middle alone may be nothing but the seam
 * between two faces), as is any picture when `whole` is set; any other is cut to fill the box.
 */
export function ZoomableImage({ src, testId, style, whole = false }: { src: string; testId?: string; style?: CSSProperties; whole?: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const [aspect, setAspect] = useState(0);
  const fit = whole || aspect > 1 ? 'contain' : 'cover';

  useEffect(() => {
    const box = frame.current;
    const image = picture.current;
    if (!box || !image) return;
    return followFingers(box, image, fit, aspect);
  }, [fit, aspect, src]);

  return (
    <div ref={frame} style={{ ...styles.frame, ...style }}>
      <NetworkImage
        ref={picture}
        src={src}
        alt=""
        draggable={false}
        data-testid={testId}
        style={{ ...styles.picture, objectFit: fit }}
        onLoad={(event) => setAspect(event.currentTarget.naturalWidth / event.currentTarget.naturalHeight)}
      />
    </div>
  );
}

/** Pinch and pan on the box, drawn on the picture; gives the function that stops listening. */
function followFingers(box: HTMLDivElement, image: HTMLImageElement, fit: 'cover' | 'contain', aspect: number): () => void {
  let view = NO_ZOOM;
  const fingers = new Map<number, Point>();
  // The view and the fingers where the current gesture (one or two fingers) began.
  let start = { view, fingers: [] as Point[] };
  const draw = (next: ZoomView) => {
    const size = { width: box.clientWidth, height: box.clientHeight };
    view = clampView(next, size, pictureArea(size, aspect, fit));
    image.style.transform = view.scale === 1 ? '' : `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
  };
  const point = (event: PointerEvent): Point => {
    const rect = box.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const begin = () => (start = { view, fingers: [...fingers.values()] });

  const down = (event: PointerEvent) => {
    box.setPointerCapture(event.pointerId);
    fingers.set(event.pointerId, point(event));
    begin();
  };
  const move = (event: PointerEvent) => {
    if (!fingers.has(event.pointerId)) return;
    fingers.set(event.pointerId, point(event));
    const now = [...fingers.values()];
    const [a, b] = start.fingers;
    if (a && b && now.length >= 2) draw(pinchedView(start.view, [a, b], [now[0]!, now[1]!]));
    else if (a && now.length === 1 && start.view.scale > 1) draw({ ...start.view, x: start.view.x + now[0]!.x - a.x, y: start.view.y + now[0]!.y - a.y });
  };
  const up = (event: PointerEvent) => {
    if (!fingers.delete(event.pointerId)) return;
    if (fingers.size === 0 && view.scale < 1.05) draw(NO_ZOOM);
    begin();
  };
  // The page's swipe back starts from a touch near the left edge: not while the picture takes the fingers.
  const touch = (event: TouchEvent) => {
    if (event.touches.length > 1 || view.scale > 1) event.stopPropagation();
  };

  draw(NO_ZOOM);
  box.addEventListener('pointerdown', down);
  box.addEventListener('pointermove', move);
  box.addEventListener('pointerup', up);
  box.addEventListener('pointercancel', up);
  box.addEventListener('touchstart', touch, { passive: true });
  return () => {
    box.removeEventListener('pointerdown', down);
    box.removeEventListener('pointermove', move);
    box.removeEventListener('pointerup', up);
    box.removeEventListener('pointercancel', up);
    box.removeEventListener('touchstart', touch);
    image.style.transform = '';
  };
}

const styles = {
  frame: { position: 'relative', overflow: 'hidden', touchAction: 'none' },
  picture: { width: '100%', height: '100%', display: 'block', transformOrigin: '0 0' },
} satisfies Record<string, CSSProperties>;
