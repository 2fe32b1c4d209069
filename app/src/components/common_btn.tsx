import type { CSSProperties, ReactNode } from 'react';

export interface CommonBtnProps {
  text?: string;
  textStyle?: CSSProperties;
  onTap?: () => void;
  child?: ReactNode;
  margin?: CSSProperties['margin'];
  /** Default: the screen width minus 56. */
  width?: number | string;
  radius?: number;
  backgroundColor?: string;
  /** A CSS gradient, drawn only when no background colour is given. */
  gradient?: string;
  border?: CSSProperties['border'];
  /** An image URL drawn to fill the whole button. */
  backgroundImage?: string;
}

/** The commonly used gradient of the wide action buttons. */
export const commonBtnGradient = 'linear-gradient(to right, #FF5959 0%, #FF6C6C 30%, #FF6C7B 60%, #FF0059 100%)';

/** The wide action button, always 52 high. */
export function CommonBtn({ text, textStyle, onTap, child, margin, width, radius = 0, backgroundColor, gradient, border, backgroundImage }: CommonBtnProps) {
  // Bottom up: gradient (without a background colour), then the image; the border lies on top.
  const layers = [backgroundImage && `url("${backgroundImage}") center / cover no-repeat`, !backgroundColor && gradient].filter(Boolean);
  const outer: CSSProperties = {
    ...styles.outer,
    width: width ?? 'calc(100vw - 56px)',
    margin,
    borderRadius: radius,
    border,
    background: layers.length ? layers.join(', ') : undefined,
  };
  return (
    <div style={outer} data-testid="common-btn">
      <button type="button" disabled={!onTap} onClick={onTap} style={{ ...styles.button, borderRadius: radius, background: backgroundColor ?? 'transparent' }}>
        {child ?? <span style={textStyle}>{text}</span>}
      </button>
    </div>
  );
}

const styles = {
  outer: { height: 52, overflow: 'hidden', boxSizing: 'border-box', flex: 'none' },
  button: {
    width: '100%',
    height: '100%',
    border: 'none',
    padding: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'inherit',
    color: 'inherit',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
