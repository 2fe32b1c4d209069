import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { tapFeedback } from '../platform/tap_feedback';

interface KRippleWidgetProps {
  children?: ReactNode;
  onTap?: () => void;
  radius?: number;
  style?: CSSProperties;
  className?: string;
}

/** A white tappable surface with a light grey ripple and the platform's tap feedback. */
export function KRippleWidget({ children, onTap, radius = 0, style, className }: KRippleWidgetProps) {
  const tap = () => {
    // Feedback is a nicety: a phone without it still runs the action.
    tapFeedback.current.tap().catch(() => undefined);
    onTap?.();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={`ion-activatable k-tappable ${className ?? ''}`}
      style={{ ...styles.surface, borderRadius: radius, ...style }}
      onClick={tap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && tap()}
    >
      {children}
      <IonRippleEffect style={styles.ripple} />
    </div>
  );
}

const styles = {
  surface: { position: 'relative', overflow: 'hidden', background: 'var(--k-surface-color)', cursor: 'pointer', outline: 'none' },
  ripple: { color: 'rgba(204, 204, 204, 0.25)' },
} satisfies Record<string, CSSProperties>;
