import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appThemeData, themeCssVariables } from './app_theme';

const srcDir = join(import.meta.dirname, '..', '..');

/** Every source of the pages and their shared widgets (styles included), tests left out, with its path under src/. */
function pageSources(dir = srcDir): Array<{ path: string; text: string }> {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return dir !== srcDir || ['page', 'components'].includes(entry.name) ? pageSources(path) : [];
    if (!/\.(tsx?|css)$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return [{ path: relative(srcDir, path), text: readFileSync(path, 'utf8') }];
  });
}

// The launcher is drawn the same by index.html before the code, and so the theme, is there: its colours stay written out.
const WRITTEN_OUT = new Set(['page/launcher_page.tsx']);

describe('theme tokens', () => {
  it('leaves no colour written in two places of the pages and widgets: a shared one is a variable of the theme', () => {
    const places = new Map<string, string[]>();
    for (const { path, text } of pageSources()) {
      if (WRITTEN_OUT.has(path)) continue;
      for (const [literal] of text.matchAll(/#[0-9a-f]{6}\b|#[0-9a-f]{3}\b/gi)) {
        const colour = literal.toUpperCase();
        places.set(colour, [...(places.get(colour) ?? []), path]);
      }
    }
    const repeated = Object.fromEntries([...places].filter(([, paths]) => paths.length > 1));
    expect(repeated).toEqual({});
  });

  it('defines every variable they read, apart from the safe areas Ionic sets and those a page sets itself', () => {
    const sources = pageSources();
    const defined = new Set(Object.keys(themeCssVariables(appThemeData())));
    for (const { text } of sources) for (const [, name] of text.matchAll(/['"]?(--k-[a-z0-9-]+)['"]?\s*:/g)) defined.add(name!);
    const undefinedNames = new Set<string>();
    for (const { text } of sources) {
      for (const [, name] of text.matchAll(/var\((--(?:k|ion)-[a-z0-9-]+)/g)) {
        if (!defined.has(name!) && !name!.startsWith('--ion-safe-area-')) undefinedNames.add(name!);
      }
    }
    expect([...undefinedNames]).toEqual([]);
  });
});
