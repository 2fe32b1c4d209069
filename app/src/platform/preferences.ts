import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { definePlatform } from './service';
import { startPlugin } from './start_plugin';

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
const plugin = startPlugin(Preferences, () => new PreferencesWeb());

export const capacitorPreferences: PreferenceStore = {
  async readAll() {
    const { keys } = await plugin().keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await plugin().get({ key })).value] as const));
    const all = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) all.set(key, value);
    return all;
  },
  async set(key, value) {
    await plugin().set({ key, value });
  },
};

export const preferenceStore = definePlatform<PreferenceStore>(capacitorPreferences);
