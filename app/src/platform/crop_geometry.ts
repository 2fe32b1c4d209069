import type { CropArea } from './cut_command';

/** Whole pixels: a rectangle of a picture. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Clockwise quarter turns a player applies to the stored picture before showing it. */
export type Rotation = 0 | 90 | 180 | 270;

/** Round half to even, as C's lrint does in its default rounding mode. */
function lrint(value: number): number {
  const floor = Math.floor(value);
  const rest = value - floor;
  if (rest !== 0.5) return Math.round(value);
  return floor % 2 === 0 ? floor : floor + 1;
}

const even = (value: number) => value - (value % 2);

/**
 * The pixels FFmpeg's crop filter keeps of a 4:2:0 picture of the given (shown) size: the size and
 * the corner rounded to the nearest pixel, then down to even, the corner moved inside the picture.
 * Undefined where FFmpeg refuses the size (none left, or larger than the picture).
 */
export function ffmpegCropRect(area: CropArea, frameWidth: number, frameHeight: number): PixelRect | undefined {
  const width = even(lrint(area.width));
  const height = even(lrint(area.height));
  if (width <= 0 || height <= 0 || width > frameWidth || height > frameHeight) return undefined;
  const x = even(Math.min(Math.max(lrint(area.x), 0), frameWidth - width));
  const y = even(Math.min(Math.max(lrint(area.y), 0), frameHeight - height));
  return { x, y, width, height };
}

/**
 * The rectangle of the stored picture (`storedWidth` x `storedHeight`) that shows as `shown` once
 * turned by `rotation`: the crop is made on the stored picture and the turn is left to the player.
 */
export function storedRect(shown: PixelRect, rotation: Rotation, storedWidth: number, storedHeight: number): PixelRect {
  const { x, y, width, height } = shown;
  switch (rotation) {
    case 0:
      return shown;
    case 90:
      return { x: y, y: storedHeight - x - width, width: height, height: width };
    case 180:
      return { x: storedWidth - x - width, y: storedHeight - y - height, width, height };
    case 270:
      return { x: storedWidth - y - height, y: x, width: height, height: width };
  }
}
