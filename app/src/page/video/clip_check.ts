import { videoReader } from '../../platform/video_reader';

/** How far the cut's length may be from the range it was cut from. */
export const CLIP_LENGTH_TOLERANCE_MS = 100;
/** How far its shape may be from the crop's: the cut's sides are whole, even pixels. */
export const CLIP_RATIO_TOLERANCE = 0.01;

/**
 * Why a cut clip must not be uploaded, or nothing when it is sound: it decodes (its first frame read back), it
 * lasts the range it was cut from, and it has the crop's shape (width to height).
 */
export async function clipProblem(path: string, rangeMs: number, ratio: number): Promise<string | undefined> {
  const clip = await videoReader.current.firstFrame(path);
  if (!clip) return 'the cut clip does not decode';
  const lengthMs = clip.durationSeconds * 1000;
  if (Math.abs(lengthMs - rangeMs) > CLIP_LENGTH_TOLERANCE_MS) return `the cut clip lasts ${Math.round(lengthMs)} ms instead of ${rangeMs} ms`;
  if (Math.abs(clip.width / clip.height - ratio) > CLIP_RATIO_TOLERANCE) return `the cut clip is ${clip.width}x${clip.height}, not of ratio ${ratio}`;
  return undefined;
}
