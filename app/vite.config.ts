import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { beautyWaitMs, loadSettings } from '../scripts/settings.mjs';
import pkg from './package.json' with { type: 'json' };
import { fontFamilyAliases } from './vite/font_families.ts';
import { fontSubsets } from './vite/font_subsets.ts';
import { litReactBrowserBuildInTests } from './vite/lit_react_browser_build.ts';
import { precompress } from './vite/precompress.ts';
import { preloadViews } from './vite/preload_views.ts';
import { offlineCopy } from './vite/offline_copy.ts';

const APP_PICTURES = /[\\/]src[\\/]assets[\\/]images[\\/]/;
/** Pictures up to this size are inlined: the icons and the empty and error views' illustrations. */
const INLINE_PICTURE_BYTES = 4 * 1024;
/** Inlined whatever its size: the background the main buttons draw their text on. */
const ALWAYS_INLINE = /[\\/]img_common_btn_bg\.jpg$/;
const FONT_FILES = /\.woff2?$/;

// Build-time settings come from the shared local settings file (or VEYANI_* variables).
// Values that depend on where the app is served default to the serving origin at run time.
const { settings } = loadSettings();
const build = {
  requestKey: settings.requestKey,
  responseKey: settings.responseKey,
  signSalt: settings.signSalt,
  managerPassword: settings.managerPassword,
  apiBaseUrl: process.env.VEYANI_API_BASE_URL ?? '',
  ossEndpoint: process.env.VEYANI_OSS_ENDPOINT ?? '',
  ossRegion: process.env.VEYANI_OSS_REGION ?? '',
  ossScheme: process.env.VEYANI_OSS_SCHEME ?? '',
  ossPathStyle: process.env.VEYANI_OSS_PATH_STYLE ?? '',
  gradientSampleVideoUrl: process.env.VEYANI_GRADIENT_SAMPLE_VIDEO_URL ?? '',
  gradientSamplePhotoUrls: process.env.VEYANI_GRADIENT_SAMPLE_PHOTO_URLS ?? '',
  version: pkg.version,
  versionCode: process.env.VEYANI_VERSION_CODE ?? '1',
  // Empty: the documents the backend serves beside its API.
  privacyPolicyUrl: process.env.VEYANI_PRIVACY_URL ?? '',
  termsOfServiceUrl: process.env.VEYANI_TERMS_URL ?? '',
  personalInfoUrl: process.env.VEYANI_PERSONAL_INFO_URL ?? '',
  copyrightUrl: process.env.VEYANI_COPYRIGHT_URL ?? '',
  customerServiceUrl: process.env.VEYANI_CUSTOMER_SERVICE_URL ?? '',
  appStoreId: process.env.VEYANI_APP_STORE_ID ?? '',
  // As long as the server waits for a beauty result (the server reads the same setting).
  beautyWaitMs: beautyWaitMs(),
};

export default defineConfig({
  plugins: [
    react(),
    fontFamilyAliases(),
    fontSubsets({
      sourceDir: fileURLToPath(new URL('./src', import.meta.url)),
      cacheDir: fileURLToPath(new URL('../node_modules/.cache/veyani-fonts', import.meta.url)),
    }),
    litReactBrowserBuildInTests(),
    preloadViews(),
    VitePWA(offlineCopy),
    precompress(),
  ],
  define: { __VEYANI_BUILD__: JSON.stringify(build) },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The app's small pictures (icons, the error view's illustration, the buttons' background) travel inside the
    // code that shows them, so they draw whenever that code runs. Larger ones are files: inline, they held up the
    // first code by their bytes; the service worker keeps them for offline use.
    // Font pieces are never inlined: as files the browser fetches only the pieces whose characters are on screen,
    // where inlined ones all came with the first stylesheet.
    assetsInlineLimit: (file, content) => {
      if (APP_PICTURES.test(file)) return content.length <= INLINE_PICTURE_BYTES || ALWAYS_INLINE.test(file);
      return FONT_FILES.test(file) ? false : undefined;
    },
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The font subsetting, precompression and service-worker steps are slow on purpose: rolldown's report of
      // plugin timings would fill every `npm start` with a table nobody acts on.
      checks: { pluginTimings: false },
      treeshake: {
        // @ionic/core declares no side-effect-free modules, so every component @ionic/react names would stay in
        // the bundle. A component module only defines its element when its defineCustomElement is called (which
        // the wrappers do on first render), so the ones the app never renders can go.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|p-[^\\/]+)\.js$/, sideEffects: false }],
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    expect: { poll: { timeout: 5000 } },
    // A bound, not an expectation: a test's first render imports the lazy pages it opens, which on a busy machine
    // takes longer than Vitest's default 5 s.
    testTimeout: 20_000,
    // Bundled, so that their import of @lit/react goes through litReactBrowserBuildInTests.
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
  },
});
