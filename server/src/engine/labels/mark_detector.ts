import type { RgbImage } from '../face/types.ts';
import { cornerPlaces, visibleMark, type Corner, type VisibleMark } from './visible_mark.ts';

/** Where a picture shows the mark, and how tall its text stands there, in pixels. */
export interface FoundMark {
  corner: Corner;
  left: number;
  top: number;
  width: number;
  height: number;
  textHeight: number;
}

const luma = (image: RgbImage, x: number, y: number) => {
  const p = (y * image.width + x) * 3;
  return 0.299 * image.data[p]! + 0.587 * image.data[p + 1]! + 0.114 * image.data[p + 2]!;
};

const quantile = (values: number[], q: number) => values.sort((a, b) => a - b)[Math.floor((values.length - 1) * q)] ?? 0;

/**
 * Whether the mark stands at `left`, `top`: its white glyphs bright, and the dark outline and backing around them
 * clearly darker. Answers the height of the rows whose glyph pixels are bright, or 0.
 */
function markedAt(image: RgbImage, mark: VisibleMark, left: number, top: number): number {
  const glyph: number[] = [];
  const dark: number[] = [];
  const brightRows = new Set<number>();
  for (let row = 0; row < mark.height; row++) {
    for (let col = 0; col < mark.width; col++) {
      const m = (row * mark.width + col) * 4;
      const [r, g, b, a] = [mark.rgba[m]!, mark.rgba[m + 1]!, mark.rgba[m + 2]!, mark.rgba[m + 3]!];
      const x = left + col;
      const y = top + row;
      if (x >= image.width || y >= image.height) continue;
      if (a === 255 && r >= 250 && g >= 250 && b >= 250) {
        const value = luma(image, x, y);
        glyph.push(value);
        if (value >= 170) brightRows.add(row);
      } else if (a >= 100 && r <= 40) {
        dark.push(luma(image, x, y));
      }
    }
  }
  if (glyph.length === 0 || dark.length === 0) return 0;
  // Compression blurs the glyphs' edges: most of them, not all, are bright.
  const glyphs = quantile(glyph, 0.2);
  const backing = quantile(dark, 0.8);
  if (glyphs < 170 || glyphs - backing < 50) return 0;
  return brightRows.size === 0 ? 0 : Math.max(...brightRows) - Math.min(...brightRows) + 1;
}

/** Finds the visible AI mark in a picture or video frame, in whichever corner it was put; undefined when none is. */
export async function findVisibleMark(image: RgbImage): Promise<FoundMark | undefined> {
  const mark = await visibleMark(image.width, image.height);
  for (const [corner, left, top] of cornerPlaces(image.width, image.height, mark.width, mark.height)) {
    const textHeight = markedAt(image, mark, left, top);
    if (textHeight > 0) return { corner, left, top, width: mark.width, height: mark.height, textHeight };
  }
  return undefined;
}
