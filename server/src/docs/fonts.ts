import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// The documents' Chinese text needs a CJK font, which a desktop browser may lack: they get the app's
// own (Noto Sans SC, freely licensed), served beside them in unicode-range slices.
const packageDir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/package.json'));
const WEIGHTS = ['400', '700'] as const;
const SLICE = /^noto-sans-sc-[0-9a-z-]+-(400|700)-normal\.woff2$/;

/** The stylesheet name a document links for one weight. */
export const fontStylesheet = (weight: (typeof WEIGHTS)[number]) => `noto-sans-sc-${weight}.css`;

/** The stylesheets by name, pointing at the slices beside them (woff2 only). */
export function fontStylesheets(): ReadonlyMap<string, string> {
  return new Map(
    WEIGHTS.map((weight) => {
      const css = readFileSync(join(packageDir, `${weight}.css`), 'utf8')
        .replace(/, url\([^)]*\.woff\) format\('woff'\)/g, '')
        .replace(/url\(\.\/files\//g, 'url(');
      return [fontStylesheet(weight), css];
    }),
  );
}

/** The file of a font slice, or undefined for any other name. */
export function fontSliceFile(name: string): string | undefined {
  if (!SLICE.test(name)) return undefined;
  const file = join(packageDir, 'files', name);
  return existsSync(file) ? file : undefined;
}
