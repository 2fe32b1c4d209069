import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { extractFrame } from '../../media/video_frame.ts';

/** The longest side of a work's card picture: sharp on a phone's 3x screen at the card's 72 points. */
const THUMBNAIL_SIDE = 240;
/** A video's card picture is its frame at this time (its last one when it is shorter): past any fade-in. */
const VIDEO_FRAME_MS = 1000;

/** A small JPEG of a result file for the work's card: the picture itself, or a video's frame. */
export async function workThumbnail(file: Buffer, contentType: string, tools: { ffmpeg: string; tempDir: string }): Promise<Buffer> {
  let picture = file;
  if (contentType.startsWith('video/')) {
    const video = join(tools.tempDir, `thumbnail-${randomBytes(4).toString('hex')}.mp4`);
    await writeFile(video, file);
    try {
      const frame = await extractFrame(tools.ffmpeg, video, { timeMs: VIDEO_FRAME_MS, fast: false, format: 'png' });
      if (!frame) throw new Error('the video has no frame to show');
      picture = frame;
    } finally {
      await rm(video, { force: true });
    }
  }
  return sharp(picture)
    .rotate()
    .resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
}
