import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * The installable web app: its manifest, and a service worker that keeps the app's shell (HTML, code, styles, the
 * first screen's font pieces and the app's own pictures) on the device, so a repeat start fetches none of them and
 * the app opens offline. A new build's worker waits until no window runs the old one, so the next start is wholly
 * the new build. The app registers it itself once its first grid is on screen.
 */
export const offlineCopy: Partial<VitePWAOptions> = {
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: '/',
    name: 'Veyani',
    short_name: 'Veyani',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: '/icons/app_icon_192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/app_icon_512.png', sizes: '512x512', type: 'image/png' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,woff2,webmanifest}'],
    // The video tools' engine (tens of MB, loaded only on the anime page) and the full font pieces (fetched only for
    // characters on screen, kept as they come) stay out of the install.
    globIgnores: ['**/ffmpeg-core*', '**/noto-sans-sc-*.woff2', '**/zcool-qingke-huangyou-*.woff2'],
    navigateFallback: 'index.html',
    // The API, the documents and the probe stay the server's.
    navigateFallbackDenylist: [/^\/kavelo\//, /^\/docs\//, /^\/health/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.woff2$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'veyani-fonts', expiration: { maxEntries: 400 } },
      },
      {
        // Pictures from the object store: a cover of the kept catalogue page from the device (the app keeps them in
        // this cache, platform/cover_store.ts), any other from the network. The handler is copied into the worker
        // as text, so the cache's name is written out.
        urlPattern: ({ request, sameOrigin }) => !sameOrigin && request.destination === 'image',
        handler: async ({ request }) => (await caches.match(request, { cacheName: 'veyani-home-covers', ignoreVary: true })) ?? fetch(request),
      },
    ],
  },
};
