import { observer } from 'mobx-react-lite';
import { useRef, type CSSProperties, type PointerEvent } from 'react';
import { LocalImage } from '../../../components/local_image';
import type { BeautyController } from './beauty_controller';

/**
 * The retouched picture across the whole area, with the picked photo drawn over the part left of a divider that
 * the user drags. Both fill the area the same way, so they line up exactly.
 */
export const BeforeAfterView = observer(function BeforeAfterView({ controller, resultUrl }: { controller: BeautyController; resultUrl: string }) {
  const area = useRef<HTMLDivElement>(null);
  const position = controller.dividerPosition;
  const follow = (event: PointerEvent<HTMLDivElement>) => {
    const box = area.current?.getBoundingClientRect();
    if (box && box.width > 0) controller.setDivider((event.clientX - box.left) / box.width);
  };
  return (
    <div
      ref={area}
      style={styles.area}
      data-testid="before-after"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        follow(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) follow(event);
      }}
    >
      {/* The picked photo stands in while the result is loading. */}
      <LocalImage path={controller.imagePath} style={styles.fill} />
      <img src={resultUrl} alt="" style={styles.fill} draggable={false} data-testid="beauty-result" />
      <div style={{ ...styles.fill, clipPath: `inset(0 ${(1 - position) * 100}% 0 0)` }} data-testid="beauty-before">
        <LocalImage path={controller.imagePath} style={styles.fill} />
      </div>
      <div style={{ ...styles.divider, left: `${position * 100}%` }} data-testid="beauty-divider">
        <div style={styles.handle} />
      </div>
    </div>
  );
});

const styles = {
  // pan-y: a horizontal drag moves the divider instead of scrolling or going back.
  area: { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' },
  fill: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  divider: { position: 'absolute', top: 0, bottom: 0, width: 2, marginLeft: -1, background: 'var(--k-on-media-color)', pointerEvents: 'none' },
  handle: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 24,
    height: 24,
    marginLeft: -12,
    marginTop: -12,
    borderRadius: 12,
    background: 'var(--k-on-media-color)',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  },
} satisfies Record<string, CSSProperties>;
