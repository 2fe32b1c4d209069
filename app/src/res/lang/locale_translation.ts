import { deviceLocaleTag } from '../../platform/device_locale';

/** A language and an optional country, both canonical. */
export class AppLocale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
  ) {}

  /** The key of the translation table: "zh_CN"; a missing country is written "null". */
  get key(): string {
    return `${this.languageCode}_${this.countryCode ?? 'null'}`;
  }

  toLanguageTag(): string {
    return this.countryCode ? `${this.languageCode}-${this.countryCode}` : this.languageCode;
  }

  toString(): string {
    return this.key;
  }
}

/**
 * Reads a locale tag and replaces deprecated subtags by their preferred values (iw -> he,
 * BU -> MM). Intl.Locale applies the CLDR alias data derived from the IANA subtag registry;
 * likely subtags are not added. A tag Intl cannot read keeps its codes as written.
 */
export function canonicalLocale(tag: string): AppLocale {
  const [rawLanguage = '', ...rest] = tag.replace(/_/g, '-').split('-');
  const rawCountry = rest.find((part) => /^([a-zA-Z]{2}|\d{3})$/.test(part));
  try {
    const language = new Intl.Locale(rawLanguage).language;
    const country = rawCountry ? new Intl.Locale(`und-${rawCountry}`).region : undefined;
    return new AppLocale(language, country);
  } catch {
    return new AppLocale(rawLanguage.toLowerCase(), rawCountry?.toUpperCase());
  }
}

function deviceLocale(): AppLocale {
  return canonicalLocale(deviceLocaleTag());
}

/** True when the device's primary language is Chinese (the country does not count). */
export function isZH(): boolean {
  return deviceLocale().languageCode === 'zh';
}

type Messages = Record<string, string>;

const messages: Messages = { app_name: 'Veyani' };

let fallback: AppLocale | undefined;

/** The app's translation table and the locale the app runs in. */
export class LocaleTranslation {
  static readonly supportLocals: Readonly<Record<string, Messages>> = {
    zh_CN: messages,
    en_US: messages,
    zh_TW: messages,
  };

  static get keys(): Readonly<Record<string, Messages>> {
    return LocaleTranslation.supportLocals;
  }

  /** Fixed at first use for the life of the process. */
  static get fallbackLocale(): AppLocale {
    fallback ??= isZH() ? new AppLocale('zh', 'TW') : new AppLocale('en', 'US');
    return fallback;
  }

  /** Evaluated on every read, so a device language change shows on the next rebuild. */
  static get locale(): AppLocale {
    const device = deviceLocale();
    return device.key in LocaleTranslation.supportLocals ? device : LocaleTranslation.fallbackLocale;
  }

  /**
   * The text of a message key: the current locale's table, then any table of the same
   * language, then the fallback locale's table, else the key itself.
   */
  static tr(key: string): string {
    const tables = LocaleTranslation.supportLocals;
    const current = LocaleTranslation.locale;
    const sameLanguage = Object.entries(tables).find(([k]) => k.startsWith(`${current.languageCode}_`))?.[1];
    return tables[current.key]?.[key] ?? sameLanguage?.[key] ?? tables[LocaleTranslation.fallbackLocale.key]?.[key] ?? key;
  }
}

/** Root font scale: Chinese devices keep the design size, others read 20 % larger. */
export function textScaleFactor(): number {
  return isZH() ? 1.0 : 1.2;
}
