import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** Printable ASCII is always kept: numbers, counts and Latin text come from the server at run time. */
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);

/** Every character written in the app's sources (tests aside): the Chinese texts of the UI are fixed literals. */
export async function usedCodePoints(sourceDir: string): Promise<number[]> {
  const points = new Set<number>(ASCII);
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (/\.(ts|tsx|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const ch of await readFile(path, 'utf8')) if (ch.codePointAt(0)! > 0x7f) points.add(ch.codePointAt(0)!);
      }
    }
  };
  await walk(sourceDir);
  return [...points].sort((a, b) => a - b);
}

/** The code points of a CSS unicode-range value ("U+4e00-4e05,U+4e08") that are in `points`. */
export function pointsInRange(range: string, points: readonly number[]): number[] {
  const spans = range.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as const;
  });
  return points.filter((p) => spans.some(([from, to]) => p >= from && p <= to));
}

/** A unicode-range value covering `range` without the code points in `points` (sorted), or '' when none is left. */
export function rangeWithout(range: string, points: readonly number[]): string {
  const parts: string[] = [];
  const hex = (p: number) => p.toString(16);
  const span = (from: number, to: number) => {
    if (from <= to) parts.push(from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`);
  };
  for (const part of range.split(',')) {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    let from = parseInt(a!, 16);
    const to = parseInt(b ?? a!, 16);
    for (const p of points) {
      if (p < from || p > to) continue;
      span(from, p - 1);
      from = p + 1;
    }
    span(from, to);
  }
  return parts.join(',');
}

/** A unicode-range value naming exactly these code points, runs joined. */
export function rangeOf(points: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < points.length;) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j]! + 1) j++;
    const hex = (p: number) => p.toString(16);
    parts.push(j > i ? `U+${hex(points[i]!)}-${hex(points[j]!)}` : `U+${hex(points[i]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * Splits the @fontsource faces at build time by the characters the app's sources contain. Imported with
 * `?cut`, a stylesheet holds only those characters, in a few small files (the first load's fonts). Imported
 * plainly, it holds the full pieces with those characters taken out of their ranges, so that text outside the
 * set (names and labels from the server) still has its face: the app loads it after the first screen, and the
 * browser fetches a piece only when a character of its range is shown. The cut files go to `cacheDir`, named
 * by content.
 */
export function fontSubsets({ sourceDir, cacheDir }: { sourceDir: string; cacheDir: string }): Plugin {
  let used: Promise<number[]> | undefined;
  return {
    name: 'veyani-font-subsets',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      const [path, query] = id.split('?');
      if (!path!.endsWith('.css') || !path!.includes('/node_modules/@fontsource/')) return null;
      const points = await (used ??= usedCodePoints(sourceDir));
      const rules = code.match(/@font-face\s*\{[^}]*\}/g) ?? [];
      if (query !== 'cut') {
        const rest = rules.map((rule) => {
          const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1];
          if (!range) return rule;
          const left = rangeWithout(range, points);
          return left ? rule.replace(/unicode-range:\s*[^;]+;/, `unicode-range: ${left};`) : '';
        });
        return { code: rest.filter(Boolean).join('\n'), map: null };
      }
      const cut = await Promise.all(
        rules.map(async (rule) => {
          const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1];
          const file = /url\(([^)]+\.woff2)\)/.exec(rule)?.[1];
          if (!range || !file) return '';
          const inRule = pointsInRange(range, points);
          if (inRule.length === 0) return '';
          const bytes = await subsetFont(await readFile(resolve(dirname(path!), file)), String.fromCodePoint(...inRule), {
            targetFormat: 'woff2',
          });
          const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.woff2`;
          await mkdir(cacheDir, { recursive: true });
          await writeFile(join(cacheDir, name), bytes);
          return rule.replace(file, relative(dirname(path!), join(cacheDir, name))).replace(/unicode-range:\s*[^;]+;/, `unicode-range: ${rangeOf(inRule)};`);
        }),
      );
      return { code: cut.filter(Boolean).join('\n'), map: null };
    },
  };
}
