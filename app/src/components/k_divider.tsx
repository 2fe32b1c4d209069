import type { CSSProperties } from 'react';

const lineColor = 'var(--k-divider-color)';

/** A horizontal line across the available width. */
export function HLineDivider({ thickness = 1, margin }: { thickness?: number; margin?: CSSProperties['margin'] }) {
  return <div role="separator" style={{ height: thickness, margin, background: lineColor, flex: 'none', alignSelf: 'stretch' }} />;
}

/** A short vertical line between inline items. */
export function VLineDivider() {
  return <div role="separator" aria-orientation="vertical" style={{ width: 1, height: 8, margin: '0 5px', background: lineColor, flex: 'none' }} />;
}
