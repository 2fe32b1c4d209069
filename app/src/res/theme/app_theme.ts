import { KStyle, type KTextStyle, textStyle } from '../k_style';

export const accentColor = '#FF5D97';
/** White surfaces; also the tab underline's start, which the indicator interpolates in code and so takes as a value. */
export const surfaceColor = '#FFFFFF';

export interface AppTheme {
  fontFamily: string;
  displayFontFamily: string;
  primaryColor: string;
  secondaryColor: string;
  onSecondaryColor: string;
  backgroundColor: string;
  scaffoldBackgroundColor: string;
  canvasColor: string;
  dividerColor: string;
  hintColor: string;
  cursorColor: string;
  appBar: { backgroundColor: string; iconColor: string; titleStyle: KTextStyle; elevation: number };
  listTile: { iconColor: string; textColor: string };
  textTheme: {
    titleMedium: KTextStyle;
    titleSmall: KTextStyle;
    bodyLarge: KTextStyle;
    bodyMedium: KTextStyle;
    bodySmall: KTextStyle;
    labelLarge: KTextStyle;
  };
  tabBar: { selected: KTextStyle; unselected: KTextStyle };
  /** The colours the pages share beyond the above, each a CSS variable (see themeCssVariables). */
  palette: {
    /** Cards, sheets, dialogs and white page bodies. */
    surface: string;
    /** Text, icons and frames drawn over a picture, a video, black or a toast's colour. */
    onMedia: string;
    /** Behind a picture or video shown whole. */
    mediaBackground: string;
    /** Text below a title: a dialog's message, a caption. */
    secondaryText: string;
    /** Notes below or beside the main text. */
    mutedText: string;
    /** Spinners and the list's end ("没有更多数据了"). */
    annotation: string;
    /** The sign of a dialog that asks for care. */
    warning: string;
    /** What cannot be undone (the account's cancellation). */
    danger: string;
    /** The mark of what failed: a work that could not be made, a photo the check refuses. */
    failure: string;
    /** A picture's frame until the picture has loaded, and the shade its gradient ends in. */
    placeholder: string;
    placeholderShade: string;
    /** A face photo's circle until the photo has loaded. */
    photoPlaceholder: string;
    /** The frame of a form's input. */
    fieldBorder: string;
    /** An unselected pill, an empty picture frame of the publishing forms. */
    fill: string;
  };
}

/** The one light theme of the app, built anew on each call. */
export function appThemeData(): AppTheme {
  const displayFontFamily = 'YouSheBiaoTiHei';
  return {
    fontFamily: 'SourceHanSansSC',
    displayFontFamily,
    primaryColor: accentColor,
    secondaryColor: accentColor,
    onSecondaryColor: '#FFFFFF',
    backgroundColor: '#F6F7F7',
    scaffoldBackgroundColor: '#F6F7F7',
    canvasColor: '#F6F7F7',
    dividerColor: '#CCCCCC',
    hintColor: '#696969',
    cursorColor: accentColor,
    appBar: { backgroundColor: '#FFFFFF', iconColor: '#323C47', titleStyle: KStyle.appbarTitleFont, elevation: 1 },
    listTile: { iconColor: '#A8A8A8', textColor: '#333333' },
    textTheme: {
      titleMedium: KStyle.middleTitleFont,
      titleSmall: KStyle.mainContentFont,
      bodyLarge: textStyle(16, '#333333'),
      bodyMedium: KStyle.contentFont,
      bodySmall: KStyle.smallFont,
      labelLarge: textStyle(16, '#333333'),
    },
    tabBar: {
      selected: { ...textStyle(26, accentColor), fontFamily: displayFontFamily },
      unselected: { ...textStyle(24, '#575757'), fontFamily: displayFontFamily },
    },
    palette: {
      surface: surfaceColor,
      onMedia: '#FFFFFF',
      mediaBackground: '#000000',
      secondaryText: '#666666',
      mutedText: '#999999',
      annotation: '#969696',
      warning: '#FFB020',
      danger: '#F23030',
      failure: '#EA452B',
      placeholder: '#ECECF0',
      placeholderShade: '#E2E2E8',
      photoPlaceholder: '#F0F0F0',
      fieldBorder: '#E5E5E5',
      fill: '#EEEEEE',
    },
  };
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Mixes a colour towards black (amount < 0) or white (amount > 0), as Ionic's shade and tint do. */
function mix(hex: string, amount: number): string {
  const target = amount < 0 ? 0 : 255;
  const parts = rgb(hex)
    .split(', ')
    .map((c) => Math.round(Number(c) + (target - Number(c)) * Math.abs(amount)));
  return `#${parts.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** The phone's own faces, behind the app's. */
const PHONE_FACES = `-apple-system, 'PingFang SC', 'Helvetica Neue', sans-serif`;

/** The theme as Ionic's CSS variables plus our own --k-* variables. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const fontStack = `'${theme.fontFamily}', ${PHONE_FACES}`;
  const vars: Record<string, string> = {
    '--ion-font-family': fontStack,
    '--k-font-phone': PHONE_FACES,
    '--ion-background-color': theme.scaffoldBackgroundColor,
    '--ion-background-color-rgb': rgb(theme.scaffoldBackgroundColor),
    '--ion-text-color': theme.listTile.textColor,
    '--ion-text-color-rgb': rgb(theme.listTile.textColor),
    '--ion-border-color': theme.dividerColor,
    '--ion-placeholder-color': theme.hintColor,
    '--ion-toolbar-background': theme.appBar.backgroundColor,
    '--ion-toolbar-color': theme.appBar.iconColor,
    '--ion-item-background': '#FFFFFF',
    '--k-font-display': `'${theme.displayFontFamily}', ${fontStack}`,
    '--k-cursor-color': theme.cursorColor,
    '--k-divider-color': theme.dividerColor,
    '--k-hint-color': theme.hintColor,
    '--k-appbar-title-size': theme.appBar.titleStyle.fontSize,
    '--k-appbar-title-color': theme.appBar.titleStyle.color,
    '--k-list-icon-color': theme.listTile.iconColor,
    '--k-tab-selected-color': theme.tabBar.selected.color,
    '--k-tab-selected-size': theme.tabBar.selected.fontSize,
    '--k-tab-unselected-color': theme.tabBar.unselected.color,
    '--k-tab-unselected-size': theme.tabBar.unselected.fontSize,
    '--k-surface-color': theme.palette.surface,
    '--k-on-media-color': theme.palette.onMedia,
    '--k-media-background': theme.palette.mediaBackground,
    '--k-secondary-text-color': theme.palette.secondaryText,
    '--k-muted-text-color': theme.palette.mutedText,
    '--k-annotation-color': theme.palette.annotation,
    '--k-warning-color': theme.palette.warning,
    '--k-danger-color': theme.palette.danger,
    '--k-failure-color': theme.palette.failure,
    '--k-placeholder-color': theme.palette.placeholder,
    '--k-placeholder-shade': theme.palette.placeholderShade,
    '--k-photo-placeholder-color': theme.palette.photoPlaceholder,
    '--k-field-border-color': theme.palette.fieldBorder,
    '--k-fill-color': theme.palette.fill,
  };
  for (const [name, color] of [
    ['primary', theme.primaryColor],
    ['secondary', theme.secondaryColor],
  ] as const) {
    vars[`--ion-color-${name}`] = color;
    vars[`--ion-color-${name}-rgb`] = rgb(color);
    vars[`--ion-color-${name}-contrast`] = theme.onSecondaryColor;
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(theme.onSecondaryColor);
    vars[`--ion-color-${name}-shade`] = mix(color, -0.12);
    vars[`--ion-color-${name}-tint`] = mix(color, 0.1);
  }
  return vars;
}

/** Puts the theme and the root text scale on the document element. */
export function applyTheme(root: HTMLElement, theme: AppTheme, textScale: number): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  // Fixed in px, so the browser's own font-size setting does not scale the app.
  root.style.fontSize = `${16 * textScale}px`;
}
