import type { CSSProperties } from 'react';

/** A text style: a size in design pixels and a colour; the family comes from the theme. */
export interface KTextStyle extends CSSProperties {
  fontSize: string;
  color: string;
}

// Sizes are written in rem so that the root font scale (1.0 or 1.2, see my_app.tsx) applies.
export function textStyle(size: number, color: string): KTextStyle {
  return { fontSize: `${size / 16}rem`, color };
}

let hint: KTextStyle | undefined;

/** The app's named text styles; each getter gives a fresh style except hintFont. */
export const KStyle = {
  get mainTitleFont() {
    return textStyle(22, '#333333');
  },
  get appbarTitleFont() {
    return textStyle(20, '#323C47');
  },
  get middleTitleFont() {
    return textStyle(18, '#333333');
  },
  get subTitleFont() {
    return textStyle(18, '#666666');
  },
  get mainContentFont() {
    return textStyle(16, '#333333');
  },
  get fontMain() {
    return textStyle(16, '#333333');
  },
  get contentFont() {
    return textStyle(16, '#666666');
  },
  get smallFont() {
    return textStyle(14, '#666666');
  },
  get annotationFont() {
    return textStyle(14, '#969696');
  },
  /** Built once at first use. */
  get hintFont() {
    hint ??= textStyle(14, '#696969');
    return hint;
  },
  get minMainFont() {
    return textStyle(12, '#333333');
  },
  get minFont() {
    return textStyle(12, '#666666');
  },
  get minAnnotationFont() {
    return textStyle(12, '#969696');
  },
};
