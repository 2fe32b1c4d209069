import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { probeVideo } from '../../media/ffmpeg.ts';
import { extractFrame } from '../../media/video_frame.ts';
import type { RgbImage } from '../face/types.ts';
import { readImplicitLabel, type LabelReading } from './implicit_label.ts';
import { findVisibleMark, type FoundMark } from './mark_detector.ts';

/** The visible mark as found in one picture, or in one frame of a video at `atSeconds`. */
export interface MarkSighting {
  atSeconds?: number;
  mark?: FoundMark;
  /** The picture's or frame's shortest side, against which the text's height is measured. */
  shortestSide: number;
}

export interface LabelCheck {
  implicit: LabelReading;
  /** One sighting for a picture; for a video, frames in its first 2 seconds and its last one. */
  visible: MarkSighting[];
  /** Both labels there and the digest matching. */
  complete: boolean;
}

async function rgbOf(picture: Buffer): Promise<RgbImage> {
  const { data, info } = await sharp(picture).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

async function sight(picture: Buffer, atSeconds?: number): Promise<MarkSighting> {
  const image = await rgbOf(picture);
  return { atSeconds, mark: await findVisibleMark(image), shortestSide: Math.min(image.width, image.height) };
}

/** The video's frames at 0.5 s and 1.9 s (the mark's first two seconds) and its last one. */
async function videoSightings(bytes: Buffer, tools: { ffmpeg: string; ffprobe: string }): Promise<MarkSighting[]> {
  const file = join(tmpdir(), `veyani-label-check-${randomBytes(6).toString('hex')}.mp4`);
  await writeFile(file, bytes);
  try {
    const duration = (await probeVideo(tools.ffprobe, file))?.durationSeconds ?? 0;
    const times = [...new Set([0.5, 1.9].filter((t) => t < duration).concat([Math.max(0, duration - 0.05)]))];
    const sightings: MarkSighting[] = [];
    for (const t of times) {
      const frame = await extractFrame(tools.ffmpeg, file, { timeMs: Math.round(t * 1000), fast: false, format: 'png' });
      sightings.push(frame ? await sight(frame, t) : { atSeconds: t, shortestSide: 0 });
    }
    return sightings;
  } finally {
    await rm(file, { force: true });
  }
}

/** Reads both labels of a work's file: the implicit one (with its digest checked against `key`) and the visible one. */
export async function checkLabels(bytes: Buffer, tools: { key: string; ffmpeg: string; ffprobe: string }): Promise<LabelCheck> {
  const implicit = readImplicitLabel(bytes, tools.key);
  let visible: MarkSighting[] = [];
  if (implicit.container === 'mp4') visible = await videoSightings(bytes, tools);
  else if (implicit.container) visible = [await sight(bytes)];
  const complete = !!implicit.label && implicit.digestMatches && visible.length > 0 && visible.every((s) => s.mark);
  return { implicit, visible, complete };
}
