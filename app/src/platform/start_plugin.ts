import { Capacitor } from '@capacitor/core';

/**
 * A plugin the start-up calls: the plugin itself in the native shell, its web implementation (bundled with the app's
 * first code, made on first use) in a browser. Left to Capacitor, each plugin's web implementation is a chunk of its
 * own fetched on first use, and the start-up's plugins cost one round trip each, one after another, before anything
 * shows.
 */
export function startPlugin<T>(plugin: T, web: () => T): () => T {
  let made: T | undefined;
  return () => (Capacitor.isNativePlatform() ? plugin : (made ??= web()));
}
