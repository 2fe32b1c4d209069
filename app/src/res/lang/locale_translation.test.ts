import { afterEach, describe, expect, it, vi } from 'vitest';

// fallbackLocale is fixed at first use, so each device locale gets fresh modules.
async function withDevice(tag: string) {
  vi.resetModules();
  const platform = await import('../../platform/device_locale');
  restore = platform.deviceLocale.override({ primaryTag: () => tag });
  return import('./locale_translation');
}

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('LocaleTranslation.locale', () => {
  it.each([
    ['zh_CN', 'zh_CN', 'zh-CN', true],
    ['zh-Hans-CN', 'zh_CN', 'zh-CN', true],
    ['en_US', 'en_US', 'en-US', false],
    ['zh_TW', 'zh_TW', 'zh-TW', true],
    ['zh_HK', 'zh_TW', 'zh-TW', true],
    ['en_GB', 'en_US', 'en-US', false],
    ['fr_FR', 'en_US', 'en-US', false],
    ['zh', 'zh_TW', 'zh-TW', true],
    ['en', 'en_US', 'en-US', false],
    ['iw_IL', 'en_US', 'en-US', false],
  ])('device %s resolves to %s', async (device, key, tag, zh) => {
    const { LocaleTranslation, isZH, textScaleFactor } = await withDevice(device);
    expect(LocaleTranslation.locale.key).toBe(key);
    expect(LocaleTranslation.locale.toLanguageTag()).toBe(tag);
    expect(isZH()).toBe(zh);
    expect(textScaleFactor()).toBe(zh ? 1.0 : 1.2);
    expect(LocaleTranslation.tr('app_name')).toBe('Veyani');
  });

  it('keeps the fallback of first use after the device language changes', async () => {
    const { LocaleTranslation, isZH, textScaleFactor } = await withDevice('zh_HK');
    expect(LocaleTranslation.fallbackLocale.key).toBe('zh_TW');
    restore?.();
    const platform = await import('../../platform/device_locale');
    restore = platform.deviceLocale.override({ primaryTag: () => 'fr_FR' });
    expect(isZH()).toBe(false);
    expect(textScaleFactor()).toBe(1.2);
    expect(LocaleTranslation.locale.key).toBe('zh_TW');
  });

  it('yields the key itself for an unknown message', async () => {
    const { LocaleTranslation } = await withDevice('en_US');
    expect(LocaleTranslation.tr('nope')).toBe('nope');
    expect(Object.keys(LocaleTranslation.keys)).toEqual(['zh_CN', 'en_US', 'zh_TW']);
  });
});

describe('canonicalLocale', () => {
  it.each([
    ['iw_IL', 'he_IL'],
    ['in_ID', 'id_ID'],
    ['my_BU', 'my_MM'],
    ['de_DD', 'de_DE'],
    ['zh', 'zh_null'],
    ['EN_us', 'en_US'],
  ])('%s -> %s', async (tag, key) => {
    const { canonicalLocale } = await withDevice('en_US');
    expect(canonicalLocale(tag).key).toBe(key);
  });
});
