import { describe, expect, it } from 'vitest';
import { preferenceStore } from '../platform/preferences';
import { usePhoneFakes } from '../test/platform_fakes';
import { PrefsData } from './prefs_data';
import { PrefsUtils } from './prefs_utils';

const phone = usePhoneFakes();

describe('PrefsUtils', () => {
  it('before the store is open, getters are empty and setters fail', async () => {
    const prefs = new PrefsUtils();
    expect([prefs.getStr('k'), prefs.getObjMap('k'), prefs.getStrList('k')]).toEqual(['', undefined, []]);
    expect(await prefs.setStr('k', 'v')).toBe(false);
    expect(phone().prefs.has('k')).toBe(false);
  });

  it('callers that arrive while the store opens share the one opening', async () => {
    let reads = 0;
    let release!: () => void;
    const restore = preferenceStore.override({
      readAll: async () => {
        reads++;
        await new Promise<void>((resolve) => (release = resolve));
        return new Map([['a', 'b']]);
      },
      set: async () => {},
    });
    try {
      const prefs = new PrefsUtils();
      const waiting = [prefs.init(), prefs.init(), prefs.init()];
      release();
      const instances = await Promise.all(waiting);
      expect(new Set(instances)).toEqual(new Set([prefs]));
      expect(await prefs.init()).toBe(prefs);
      expect(reads).toBe(1);
      expect(prefs.getStr('a')).toBe('b');
    } finally {
      restore();
    }
  });

  it('a failed opening can be tried again', async () => {
    let attempt = 0;
    const restore = preferenceStore.override({
      readAll: async () => {
        if (attempt++ === 0) throw new Error('storage busy');
        return new Map();
      },
      set: async () => {},
    });
    try {
      const prefs = new PrefsUtils();
      await expect(prefs.init()).rejects.toThrow('storage busy');
      await expect(prefs.init()).resolves.toBe(prefs);
    } finally {
      restore();
    }
  });

  it('reads and writes texts, maps and lists', async () => {
    phone().prefs.set('damaged', '{not json');
    phone().prefs.set('array', '[1]');
    const prefs = await new PrefsUtils().init();
    expect(await prefs.setStr('s', 'v')).toBe(true);
    expect(await prefs.setObj('m', { a: 1 })).toBe(true);
    expect(await prefs.setStrList('l', ['x', 'y'])).toBe(true);
    expect([prefs.getStr('s'), prefs.getObjMap('m'), prefs.getStrList('l')]).toEqual(['v', { a: 1 }, ['x', 'y']]);
    expect(phone().prefs.get('m')).toBe('{"a":1}');
    expect([prefs.getObjMap('damaged'), prefs.getObjMap('array'), prefs.getObjMap('absent')]).toEqual([undefined, undefined, undefined]);
  });
});

describe('PrefsData', () => {
  it('keeps the token and the device ID in the secure store, not in the preferences', async () => {
    expect(await PrefsData.getLoginToken()).toBe('');
    await PrefsData.setLoginToken('tok');
    await PrefsData.setDeviceId('dev');
    expect(phone().secure).toEqual(
      new Map([
        ['_keyLoginToken', 'tok'],
        ['_keyDeviceId', 'dev'],
      ]),
    );
    expect(phone().prefs.size).toBe(0);
    expect([await PrefsData.getLoginToken(), await PrefsData.getDeviceId()]).toEqual(['tok', 'dev']);
  });
});
