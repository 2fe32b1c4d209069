import type { Plugin } from 'vite';

// The app's text styles name the families "SourceHanSansSC" and "YouSheBiaoTiHei"; the freely
// licensed packages below ship the same kind of faces already split into unicode-range subsets,
// so the browser fetches only the subsets holding the glyphs on screen. Their @font-face rules
// are renamed here at build time instead of being copied into the source tree.
const aliases = [
  { pkg: '@fontsource/noto-sans-sc', from: 'Noto Sans SC', to: 'SourceHanSansSC' },
  { pkg: '@fontsource/zcool-qingke-huangyou', from: 'ZCOOL QingKe HuangYou', to: 'YouSheBiaoTiHei' },
];

/** Rewrites one package stylesheet: new family name, woff2 only (every target browser reads it). */
export function renameFontFaces(css: string, from: string, to: string): string {
  return css.replaceAll(`font-family: '${from}';`, `font-family: '${to}';`).replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '');
}

export function fontFamilyAliases(): Plugin {
  return {
    name: 'veyani-font-families',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.endsWith('.css')) return null;
      const alias = aliases.find((a) => id.includes(`/node_modules/${a.pkg}/`));
      if (!alias) return null;
      return { code: renameFontFaces(code, alias.from, alias.to), map: null };
    },
  };
}
