import { preferenceStore } from '../platform/preferences';

/**
 * Typed access to the local preferences. The store is read into memory once by `init`, so
 * getters answer at once; setters write through.
 */
export class PrefsUtils {
  private values: Map<string, string> | undefined;
  private opening: Promise<PrefsUtils> | undefined;

  /**
   * Opens the store once. Callers that arrive while it opens wait on the same promise (the
   * one asynchronous lock of the app); later calls return at once.
   */
  init(): Promise<PrefsUtils> {
    if (this.values) return Promise.resolve(this);
    this.opening ??= preferenceStore.current.readAll().then(
      (values) => {
        this.values = values;
        return this;
      },
      (error: unknown) => {
        this.opening = undefined; // let a later caller try again
        throw error;
      },
    );
    return this.opening;
  }

  getStr(key: string): string {
    return this.values?.get(key) ?? '';
  }

  setStr(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  /** The map stored as JSON text, or undefined when absent, empty or not a JSON object. */
  getObjMap(key: string): Record<string, unknown> | undefined {
    const text = this.getStr(key);
    if (text === '') return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // fall through: a damaged entry reads as absent
    }
    console.debug(`prefs: entry "${key}" is not a JSON object`);
    return undefined;
  }

  setObj(key: string, value: unknown): Promise<boolean> {
    return this.write(key, JSON.stringify(value));
  }

  getStrList(key: string): string[] {
    const text = this.getStr(key);
    if (text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
    } catch {
      // fall through
    }
    return [];
  }

  setStrList(key: string, list: readonly string[]): Promise<boolean> {
    return this.write(key, JSON.stringify(list));
  }

  private async write(key: string, value: string): Promise<boolean> {
    if (!this.values) return false;
    this.values.set(key, value);
    try {
      await preferenceStore.current.set(key, value);
      return true;
    } catch (error) {
      console.debug('prefs: write failed:', error);
      return false;
    }
  }
}

export const prefsUtils = new PrefsUtils();
