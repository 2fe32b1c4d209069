import * as fontkit from 'fontkit';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The visible label's words: what GB 45438 gives as an example of an explicit label. */
export const MARK_TEXT = 'AI生成';

/** A line of text as SVG path elements, in units of the font size (1 = one em), y pointing down from the baseline. */
export interface TextOutline {
  paths: string;
  /** Advance width of the whole line. */
  width: number;
  /** Ink above the baseline (positive) and below it (positive), of the tallest and deepest glyph. */
  ascent: number;
  descent: number;
}

// Noto Sans SC bold, from the same freely licensed package as the app's and the documents' font. The package splits
// the face into unicode-range slices (woff2); each character is drawn from the slice that holds it.
const packageDir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/package.json'));
const STYLESHEET = '700.css';

interface Slice {
  file: string;
  ranges: [number, number][];
}

function slices(): Slice[] {
  const css = readFileSync(join(packageDir, STYLESHEET), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].flatMap(([, block]) => {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block!)?.[1];
    const ranges = /unicode-range:\s*([^;]+);/.exec(block!)?.[1];
    if (!file || !ranges) return [];
    const parsed = ranges.split(',').map((range): [number, number] => {
      const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from!, 16), parseInt(to!, 16)];
    });
    return [{ file, ranges: parsed }];
  });
}

const fonts = new Map<string, fontkit.Font>();

function fontFor(codePoint: number, all: Slice[]): fontkit.Font {
  const slice = all.find((s) => s.ranges.some(([from, to]) => codePoint >= from && codePoint <= to));
  if (!slice) throw new Error(`no font slice holds U+${codePoint.toString(16)}`);
  let font = fonts.get(slice.file);
  if (!font) {
    font = fontkit.create(readFileSync(join(packageDir, 'files', slice.file))) as fontkit.Font;
    fonts.set(slice.file, font);
  }
  return font;
}

let outline: TextOutline | undefined;

/** The outline of MARK_TEXT, read from the font once per process (a thread has its own). */
export function markOutline(): TextOutline {
  if (outline) return outline;
  const all = slices();
  const parts: string[] = [];
  let x = 0;
  let ascent = 0;
  let descent = 0;
  for (const char of MARK_TEXT) {
    const font = fontFor(char.codePointAt(0)!, all);
    const em = font.unitsPerEm;
    const glyph = font.glyphForCodePoint(char.codePointAt(0)!);
    // Font units have y up; the SVG's y points down, so each glyph is flipped about the baseline.
    const scale = 1 / em;
    parts.push(`<path transform="matrix(${scale} 0 0 ${-scale} ${x} 0)" d="${glyph.path.toSVG()}"/>`);
    ascent = Math.max(ascent, glyph.bbox.maxY / em);
    descent = Math.max(descent, -glyph.bbox.minY / em);
    x += glyph.advanceWidth / em;
  }
  outline = { paths: parts.join(''), width: x, ascent, descent };
  return outline;
}
