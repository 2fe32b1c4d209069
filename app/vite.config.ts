import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { loadSettings } from '../scripts/settings.mjs';
import pkg from './package.json' with { type: 'json' };
import { fontFamilyAliases } from './vite/font_families';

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
  version: pkg.version,
  versionCode: process.env.VEYANI_VERSION_CODE ?? '1',
};

// Unit tests run under jsdom, so packages should resolve to their browser builds (Vitest keeps
// Node's conditions by default). Only bundled (inlined) dependencies follow this.
const browserConditionsInTests: Plugin = {
  name: 'veyani-browser-conditions-in-tests',
  configEnvironment(_name, config) {
    if (!process.env.VITEST) return;
    config.resolve ??= {};
    config.resolve.conditions = ['browser', 'module', 'development|production'];
  },
};

export default defineConfig({
  plugins: [react(), fontFamilyAliases()],
  define: { __VEYANI_BUILD__: JSON.stringify(build) },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    // Ionic's React wrappers reach @lit/react, whose "node" build never attaches event
    // listeners (it serves server rendering); bundling them resolves the browser build.
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
  },
});
