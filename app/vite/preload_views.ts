import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The module the entry imports once the login has left: the views' code. */
const VIEWS_MODULE = /[\\/]src[\\/]mount_app\.tsx$/;

/**
 * Names the views' chunk in index.html, with the chunks it imports and its stylesheets, so that the browser fetches
 * them beside the entry instead of after it: the entry only runs the login's part of the start-up and then imports
 * them, and on a slow link that import would otherwise wait a round trip and the chunk's download.
 */
export function preloadViews(): Plugin {
  let base = '/';
  return {
    name: 'veyani-preload-views',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const views = chunks.find((chunk) => chunk.facadeModuleId !== null && VIEWS_MODULE.test(chunk.facadeModuleId));
        if (!views) throw new Error('preload-views: the build has no chunk for src/mount_app.tsx');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const inEntry = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (inEntry.has(fileName) || scripts.has(fileName)) return;
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(views.fileName);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...[...scripts].map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `${base}${file}` })),
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` })),
        ];
      },
    },
  };
}
