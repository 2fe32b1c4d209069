import type { Plugin } from 'vite';

/**
 * Unit tests only: Ionic's React wrappers are made with @lit/react, whose "node" build (picked
 * under Vitest) never attaches event listeners, so onIonRefresh and friends would never fire
 * under jsdom. Point it at its browser build, which touches no DOM at import time.
 */
export function litReactBrowserBuildInTests(): Plugin {
  return {
    name: 'veyani-lit-react-browser-build',
    enforce: 'pre',
    async resolveId(id, importer) {
      if (!process.env.VITEST || id !== '@lit/react') return null;
      const resolved = await this.resolve(id, importer, { skipSelf: true });
      return resolved && { ...resolved, id: resolved.id.replace(/\/node\/(development\/)?index\.js$/, '/index.js') };
    },
  };
}
