import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

interface KRippleWidgetProps {
  children?: ReactNode;
  onTap?: () => void;
  radius?: number;
  style?: CSSProperties;
  className?: string;
}

/** A white tappable surface with a light grey ripple. */
export function KRippleWidget({ children, onTap, radius = 0, style, className }: KRippleWidgetProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      className={`ion-activatable k-tappable ${className ?? ''}`}
      style={{ ...styles.surface, borderRadius: radius, ...style }}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap?.()}
    >
      {children}
      <IonRippleEffect style={styles.ripple} />
    </div>
  );
}

const styles = {
  surface: { position: 'relative', overflow: 'hidden', background: '#FFFFFF', cursor: 'pointer', outline: 'none' },
  ripple: { color: 'rgba(204, 204, 204, 0.25)' },
} satisfies Record<string, CSSProperties>;
