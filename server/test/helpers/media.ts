import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

/** A small H.264 MP4 of ffmpeg's test pattern. */
export async function makeTestVideo(seconds = 3, size = '320x240'): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'veyani-video-'));
  try {
    const file = join(dir, 'clip.mp4');
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${size}:rate=10`,
      '-t',
      String(seconds),
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      file,
    ]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function makeTestPicture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } })
    .toFormat(format)
    .toBuffer();
}

/**
 * A noisy JPEG photo stored sideways with EXIF orientation 6, so it is upright only once turned:
 * the stored left quarter (red) is then the top. Noise keeps it as large as a camera's photo.
 */
export async function makeSidewaysPhoto(width: number, height: number): Promise<Buffer> {
  const band = await sharp({ create: { width: Math.round(width / 4), height, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .composite([{ input: band, left: 0, top: 0 }])
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

export interface PortraitVideoOptions {
  seconds?: number;
  /** Width and height of the square frame. */
  size?: number;
  fps?: number;
  /** Frequency of the sine tone that is its sound; null for a silent video. */
  tone?: number | null;
  /** The portrait slowly zooming in, as a head moving towards the camera. */
  zoom?: boolean;
  /** How the tone is encoded. */
  audio?: readonly string[];
}

/** A portrait shown as a short H.264 video with a tone: the templates that the engine's video tests swap faces in. */
export function portraitVideo(file: string, picture: string, options: PortraitVideoOptions = {}): void {
  const { seconds = 1, size = 256, fps = 10, tone = 440, zoom = false, audio = ['-c:a', 'aac'] } = options;
  const frames = zoom ? `scale=${size}:${size},zoompan=z='1+0.003*on':d=1:s=${size}x${size}:fps=${fps}` : `scale=${size}:${size},fps=${fps}`;
  const sound = tone === null ? [] : ['-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=${seconds}`];
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-loop', '1', '-i', picture, ...sound, '-vf', frames, '-t', String(seconds)],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...(tone === null ? [] : audio), file],
  ]);
}
