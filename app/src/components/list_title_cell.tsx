import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { useLongPress } from './use_long_press';

export interface ListTitleCellProps {
  icon?: ReactNode;
  title: ReactNode;
  trailing?: ReactNode;
  divider?: boolean;
  margin?: CSSProperties['margin'];
  onTap?: () => void;
  onLongPress?: () => void;
  radius?: number;
}

/** A 56-high menu row: icon and title on the left (three fifths), the trailing view on the right. */
export function ListTitleCell({ icon, title, trailing, divider = false, margin, onTap, onLongPress, radius = 0 }: ListTitleCellProps) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <div style={{ margin, borderRadius: radius, overflow: 'hidden', background: 'var(--k-surface-color)' }}>
      <div role="button" tabIndex={0} className="ion-activatable k-tappable" style={styles.row} {...press}>
        <div style={{ ...styles.left, flex: trailing ? '3 1 0%' : '1 1 auto' }}>
          {icon && <span style={styles.icon}>{icon}</span>}
          <span style={styles.title}>{title}</span>
        </div>
        {trailing && (
          <>
            <div style={{ width: 8, flex: 'none' }} />
            <div style={styles.right}>{trailing}</div>
          </>
        )}
        <IonRippleEffect />
      </div>
      {divider && <div role="separator" style={styles.divider} />}
    </div>
  );
}

const styles = {
  row: { position: 'relative', height: 56, padding: '0 15px', display: 'flex', alignItems: 'center', cursor: 'pointer', outline: 'none' },
  left: { minWidth: 0, display: 'flex', alignItems: 'center' },
  icon: { margin: '0 8px 0 5px', display: 'flex', color: 'var(--k-list-icon-color)', flex: 'none' },
  title: {
    fontSize: '1rem',
    color: 'var(--ion-text-color)',
    fontFamily: 'SourceHanSansSC',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  right: { flex: '2 1 0%', minWidth: 0, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', color: 'var(--k-list-icon-color)' },
  // A hairline as a border: a 0.4 px high box may snap to no device pixel at all (at 2x or 3x),
  // while a border thinner than a device pixel is drawn one device pixel wide.
  divider: { marginLeft: 15, borderTop: '0.4px solid var(--k-divider-color)' },
} satisfies Record<string, CSSProperties>;
