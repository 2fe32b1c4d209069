import type { CSSProperties } from 'react';
import { surfaceColor } from '../res/theme/app_theme';

export interface BorderSide {
  color: string;
  width: number;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LinearGradient {
  /** CSS colours from left to right. */
  colors: string[];
  /** Positions 0..1, one per colour; evenly spread when absent. */
  stops?: number[];
}

export type StrokeCap = 'butt' | 'round' | 'square';

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

function parseHex(color: string): [number, number, number, number] {
  const hex = color.replace('#', '');
  const full = hex.length === 6 ? `ff${hex}` : hex;
  const n = parseInt(full, 16);
  return [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Interpolates two #RRGGBB / #AARRGGBB colours; the result is #AARRGGBB. */
export function lerpColor(a: string, b: string, t: number): string {
  const pa = parseHex(a);
  const pb = parseHex(b);
  return `#${pa
    .map((c, i) =>
      Math.round(lerpNumber(c, pb[i], t))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

function cssColor(color: string): string {
  const [a, r, g, b] = parseHex(color);
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/**
 * The selected tab's underline: a line of the border width at h / 1.2 from the tab's top,
 * inset by the insets and shortened by one line width at each end; with a gradient, the colour
 * runs across the whole tab.
 */
export class KUnderlineTabIndicator {
  readonly borderSide: BorderSide;
  readonly insets: EdgeInsets;
  readonly gradient?: LinearGradient;
  readonly strokeCap: StrokeCap;

  constructor({
    borderSide = { color: surfaceColor, width: 2 },
    insets = zeroInsets,
    gradient,
    strokeCap = 'butt',
  }: { borderSide?: BorderSide; insets?: EdgeInsets; gradient?: LinearGradient; strokeCap?: StrokeCap } = {}) {
    this.borderSide = borderSide;
    this.insets = insets;
    this.gradient = gradient;
    this.strokeCap = strokeCap;
  }

  /** Animated tab changes: side and insets interpolated; no gradient, butt cap. */
  static lerp(a: KUnderlineTabIndicator, b: KUnderlineTabIndicator, t: number): KUnderlineTabIndicator {
    if (!(a instanceof KUnderlineTabIndicator) || !(b instanceof KUnderlineTabIndicator)) {
      throw new TypeError('KUnderlineTabIndicator interpolates only with another KUnderlineTabIndicator');
    }
    const inset = (k: keyof EdgeInsets) => lerpNumber(a.insets[k], b.insets[k], t);
    return new KUnderlineTabIndicator({
      borderSide: { color: lerpColor(a.borderSide.color, b.borderSide.color, t), width: lerpNumber(a.borderSide.width, b.borderSide.width, t) },
      insets: { left: inset('left'), top: inset('top'), right: inset('right'), bottom: inset('bottom') },
      strokeCap: 'butt',
    });
  }

  private paint(): string {
    if (!this.gradient) return cssColor(this.borderSide.color);
    const { colors, stops } = this.gradient;
    const parts = colors.map((c, i) => (stops ? `${cssColor(c)} ${stops[i] * 100}%` : cssColor(c)));
    return `linear-gradient(to right, ${parts.join(', ')})`;
  }

  /**
   * The style of an element that covers the whole tab (position: absolute, inset 0): the paint
   * fills the tab and a clip leaves only the line, so a gradient spans the tab as a whole.
   */
  toCss(): CSSProperties {
    const w = this.borderSide.width;
    const { left, right } = this.insets;
    // Round and square caps reach half a line width past each end.
    const capExtension = this.strokeCap === 'butt' ? 0 : w / 2;
    const sideInset = (inset: number) => `${inset + w - capExtension}px`;
    return {
      position: 'absolute',
      inset: 0,
      pointerEvents: 'none',
      background: this.paint(),
      clipPath: `inset(calc(${100 / 1.2}% - ${w / 2}px) ${sideInset(right)} calc(${100 - 100 / 1.2}% - ${w / 2}px) ${sideInset(left)}${
        this.strokeCap === 'round' ? ` round ${w / 2}px` : ''
      })`,
    };
  }
}

/** Draws an indicator inside a tab (the tab must be position: relative). */
export function KTabIndicatorView({ indicator }: { indicator: KUnderlineTabIndicator }) {
  return <span aria-hidden="true" style={indicator.toCss()} />;
}
