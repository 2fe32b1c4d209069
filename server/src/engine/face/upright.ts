import type { FaceAnalyzer } from './analyzer.ts';
import type { FoundFace, RgbImage } from './types.ts';

/** The roll (degrees) up to which the landmarks are right and the swap takes the face as it is. */
const MAX_ROLL = 45;

export type QuarterTurns = 0 | 1 | 2 | 3;

/**
 * Where the pixels of row `y` land when a `width` x `height` picture is turned clockwise: the first one's index in
 * the turned picture, and the step from one pixel of the row to the next.
 */
function rowLanding(quarters: Exclude<QuarterTurns, 0>, y: number, width: number, height: number): { start: number; step: number } {
  if (quarters === 1) return { start: height - 1 - y, step: height };
  if (quarters === 2) return { start: (height - 1 - y) * width + width - 1, step: -1 };
  return { start: (width - 1) * height + y, step: -height };
}

/** The picture turned clockwise by `quarters` quarter turns. */
export function turnClockwise(image: RgbImage, quarters: QuarterTurns): RgbImage {
  if (quarters === 0) return image;
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    const { start, step } = rowLanding(quarters, y, width, height);
    for (let x = 0, from = y * width * 3, to = start * 3; x < width; x++, from += 3, to += step * 3) {
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
    }
  }
  return quarters === 2 ? { width, height, data: out } : { width: height, height: width, data: out };
}

/** A picture in one of its quarter turns, with its largest face there. */
export interface TurnedFace {
  image: RgbImage;
  face: FoundFace;
}

/**
 * The user's photo turned so that its largest face stands upright, with that face: a photo may show the head
 * sideways or upside down, its EXIF orientation (already applied) not saying so. Every quarter turn is read. A face
 * whose roll, from its landmarks, is within what the swap handles counts as upright; of those the detector's
 * surest wins, since the landmark model reads an upside-down face as upright too, on the wrong features. Without
 * any upright reading: the first turn that shows a face (the photo as it is when it does), whose turned head the
 * frontal check then refuses; nothing when no turn shows a face.
 */
export async function uprightFace(analyzer: FaceAnalyzer, image: RgbImage): Promise<TurnedFace | undefined> {
  let first: TurnedFace | undefined;
  let best: TurnedFace | undefined;
  for (const quarters of [0, 1, 2, 3] as const) {
    const turned = turnClockwise(image, quarters);
    const [face] = await analyzer.detect(turned, { describe: false });
    if (!face) continue;
    first ??= { image: turned, face };
    const upright = Math.abs(face.turn.roll) <= MAX_ROLL;
    if (upright && (!best || face.detectorScore > best.face.detectorScore)) best = { image: turned, face };
  }
  return best ?? first;
}
