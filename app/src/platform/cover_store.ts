import { Capacitor } from '@capacitor/core';
import { definePlatform } from './service';

/** The cache the service worker answers template pictures from (its name is written out in vite/offline_copy.ts). */
export const HOME_COVERS_CACHE = 'veyani-home-covers';

/** The covers of the catalogue page the home screen keeps, on the device, so a repeat start draws them at once. */
export interface CoverStore {
  /** Keeps exactly these pictures: the ones kept before and not named go. */
  keep(urls: readonly string[]): Promise<void>;
}

/**
 * Cache Storage, read by the app's service worker. A cover is fetched as the grid's picture was (no CORS, so any
 * bucket serves it), which the browser's cache answers for a cover just drawn.
 */
export function cacheCoverStore(storage: CacheStorage): CoverStore {
  return {
    async keep(urls) {
      const cache = await storage.open(HOME_COVERS_CACHE);
      const wanted = new Set(urls);
      const kept = new Set<string>();
      for (const request of await cache.keys()) {
        if (wanted.has(request.url)) kept.add(request.url);
        else await cache.delete(request);
      }
      await Promise.all(
        urls
          .filter((url) => !kept.has(url))
          .map(async (url) => {
            const request = new Request(url, { mode: 'no-cors' });
            await cache.put(request, await fetch(request));
          }),
      );
    },
  };
}

/** Where there is no service worker to read them (the native shell, old web views) nothing is kept. */
const nothingKept: CoverStore = { keep: async () => {} };

export const coverStore = definePlatform<CoverStore>(
  !Capacitor.isNativePlatform() && typeof caches !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? cacheCoverStore(caches)
    : nothingKept,
);
