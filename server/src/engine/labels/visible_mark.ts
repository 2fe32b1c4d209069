import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Box, RgbImage } from '../face/types.ts';
import { markOutline } from './mark_glyphs.ts';

/** The visible label of one picture or video frame size: an RGBA PNG, its pixels, and where it goes. */
export interface VisibleMark {
  png: Buffer;
  /** The PNG's pixels, RGBA, rows top to bottom. */
  rgba: Uint8Array;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Height of the text's ink, in pixels. */
  textHeight: number;
}

// The font size as a share of the picture's shortest side. The Chinese glyphs' ink is about 0.96 of the font size,
// so the text stands about 5.8 % of the shortest side: above the 5 % that GB 45438 asks of a picture's label.
const EM_SHARE = 0.06;
const MIN_EM = 12;
// Around the text, in ems: room inside the backing, the backing's corner radius, the dark outline's width.
const PAD_X = 0.32;
const PAD_Y = 0.2;
const RADIUS = 0.28;
const HALO = 0.1;
const EDGE_SHARE = 0.025;

interface Size {
  width: number;
  height: number;
  em: number;
  textHeight: number;
  svg: string;
}

/**
 * White text with a dark outline on a translucent dark backing: the outline keeps it legible on white and on busy
 * pictures, the white on black ones.
 */
function markSize(frameWidth: number, frameHeight: number): Size {
  const text = markOutline();
  const ink = text.ascent + text.descent;
  // Never wider or taller than the picture itself, however small it is.
  const fits = Math.floor(Math.min(frameWidth / (text.width + 2 * PAD_X), frameHeight / (ink + 2 * PAD_Y)));
  const em = Math.max(1, Math.min(fits, Math.max(MIN_EM, Math.ceil(Math.min(frameWidth, frameHeight) * EM_SHARE))));
  const width = Math.ceil((text.width + 2 * PAD_X) * em);
  const height = Math.ceil((ink + 2 * PAD_Y) * em);
  const glyphs = `transform="translate(${PAD_X * em} ${(PAD_Y + text.ascent) * em}) scale(${em})"`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" rx="${RADIUS * em}" fill="#000" fill-opacity="0.4"/>` +
    `<g ${glyphs} fill="none" stroke="#000" stroke-opacity="0.6" stroke-width="${HALO}" stroke-linejoin="round">${text.paths}</g>` +
    `<g ${glyphs} fill="#fff">${text.paths}</g></svg>`;
  return { width, height, em, textHeight: Math.round(ink * em), svg };
}

interface Rendered {
  png: Buffer;
  rgba: Uint8Array;
}

const rendered = new Map<string, Promise<Rendered>>();
const KEPT_SIZES = 16;

async function render(size: Size): Promise<Rendered> {
  const png = await sharp(Buffer.from(size.svg)).png().toBuffer();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (info.width !== size.width || info.height !== size.height) throw new Error('the mark rendered at another size');
  return { png, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

function renderedMark(size: Size): Promise<Rendered> {
  const key = `${size.width}x${size.height}`;
  let mark = rendered.get(key);
  if (!mark) {
    mark = render(size);
    if (rendered.size >= KEPT_SIZES) rendered.delete(rendered.keys().next().value!);
    rendered.set(key, mark);
    mark.catch(() => rendered.delete(key));
  }
  return mark;
}

function overlap(a: Box, b: Box): number {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  return w > 0 && h > 0 ? w * h : 0;
}

export type Corner = 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left';

/** Where a mark of `width` x `height` goes in each corner of a frame, in the order corners are tried. */
export function cornerPlaces(frameWidth: number, frameHeight: number, width: number, height: number): [Corner, number, number][] {
  const edge = Math.max(2, Math.round(Math.min(frameWidth, frameHeight) * EDGE_SHARE));
  const right = Math.max(0, frameWidth - width - edge);
  const bottom = Math.max(0, frameHeight - height - edge);
  const left = Math.min(edge, right);
  const top = Math.min(edge, bottom);
  return [
    ['bottom-right', right, bottom],
    ['bottom-left', left, bottom],
    ['top-right', right, top],
    ['top-left', left, top],
  ];
}

/**
 * The mark for a picture or frame of this size, in a corner: bottom right unless a face given in `avoid` is there,
 * then the first corner clear of every face (bottom left, top right, top left), else the least covered one.
 */
export async function visibleMark(frameWidth: number, frameHeight: number, avoid: readonly Box[] = []): Promise<VisibleMark> {
  const size = markSize(frameWidth, frameHeight);
  const places = cornerPlaces(frameWidth, frameHeight, size.width, size.height);
  const covered = places.map(([, x, y]) => avoid.reduce((sum, face) => sum + overlap([x, y, size.width, size.height], face), 0));
  const [, x, y] = places[covered.indexOf(Math.min(...covered))]!;
  return { ...(await renderedMark(size)), left: x, top: y, width: size.width, height: size.height, textHeight: size.textHeight };
}

/** A picture work's mark, laid over it in place in the corner `visibleMark` picks clear of the faces `avoid` names. */
export async function markPicture(image: RgbImage, avoid: readonly Box[]): Promise<void> {
  blendMark(image, await visibleMark(image.width, image.height, avoid));
}

/** Lays the mark over an RGB picture in place (alpha blending, as a PNG viewer would). */
export function blendMark(image: RgbImage, mark: VisibleMark): void {
  for (let row = 0; row < mark.height; row++) {
    const y = mark.top + row;
    if (y < 0 || y >= image.height) continue;
    for (let col = 0; col < mark.width; col++) {
      const x = mark.left + col;
      if (x < 0 || x >= image.width) continue;
      const m = (row * mark.width + col) * 4;
      const alpha = mark.rgba[m + 3]! / 255;
      if (alpha === 0) continue;
      const p = (y * image.width + x) * 3;
      for (let c = 0; c < 3; c++) image.data[p + c] = Math.round(image.data[p + c]! * (1 - alpha) + mark.rgba[m + c]! * alpha);
    }
  }
}

/** The mark of a frame size as a PNG file in `dir`, for ffmpeg's overlay filter, and where it goes. */
export interface MarkFile {
  file: string;
  left: number;
  top: number;
}

export async function writeMarkFile(dir: string, frameWidth: number, frameHeight: number, avoid: readonly Box[] = []): Promise<MarkFile> {
  const mark = await visibleMark(frameWidth, frameHeight, avoid);
  const file = join(dir, `aigc-mark-${frameWidth}x${frameHeight}.png`);
  await writeFile(file, mark.png);
  return { file, left: mark.left, top: mark.top };
}

/** ffmpeg's filter that lays `mark` (its input's pad) over `main`, as RGBA over the frame. */
export function overlayFilter(main: string, mark: string, at: MarkFile, out: string): string {
  return `${mark}format=rgba[aigc_mark];${main}[aigc_mark]overlay=${at.left}:${at.top}:format=auto${out}`;
}
