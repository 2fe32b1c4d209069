import { Preferences } from '@capacitor/preferences';
import { definePlatform } from './service';

/** The phone's key-value preference store (text values). */
export interface PreferenceStore {
  /** Every stored entry, read once when the app opens the store. */
  readAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
}

/**
 * Capacitor Preferences: SharedPreferences / UserDefaults on a phone, localStorage in the
 * browser (its own web implementation).
 */
export const capacitorPreferences: PreferenceStore = {
  async readAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    const all = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) all.set(key, value);
    return all;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

export const preferenceStore = definePlatform<PreferenceStore>(capacitorPreferences);
