import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FfmpegFailedError, runFfmpeg } from './ffmpeg_process.ts';

const FFMPEG_TIMEOUT_MS = 60_000;

/** Runs ffmpeg for a frame; its exit does not matter, only whether the picture was written. */
async function run(program: string, args: string[]): Promise<void> {
  await runFfmpeg(program, args, { what: 'frame extraction', timeoutMs: FFMPEG_TIMEOUT_MS }).catch((error: unknown) => {
    if (!(error instanceof FfmpegFailedError)) throw error;
  });
}

/** Whether the configured ffmpeg starts at all. */
export async function ffmpegAvailable(program: string): Promise<boolean> {
  return runFfmpeg(program, ['-version'], { what: 'ffmpeg -version', timeoutMs: FFMPEG_TIMEOUT_MS }).then(
    () => true,
    () => false,
  );
}

export interface FrameRequest {
  /** Position of the frame in milliseconds; past the end gives the last frame. */
  timeMs: number;
  /** Seek to the key frame before the position instead of decoding up to it. */
  fast: boolean;
  format: 'jpg' | 'png';
  width?: number;
  height?: number;
}

/** One frame of a video file as a picture; undefined when ffmpeg cannot read the file as a video. */
export async function extractFrame(program: string, input: string, frame: FrameRequest): Promise<Buffer | undefined> {
  const out = join(tmpdir(), `veyani-frame-${randomBytes(8).toString('hex')}.${frame.format}`);
  const codec = frame.format === 'png' ? 'png' : 'mjpeg';
  const scale = frame.width || frame.height ? ['-vf', `scale=${frame.width ?? -2}:${frame.height ?? -2}`] : [];
  const encode = ['-an', ...scale, '-f', 'image2', '-c:v', codec, ...(codec === 'mjpeg' ? ['-q:v', '3'] : []), out];
  const seek = ['-ss', (frame.timeMs / 1000).toFixed(3), ...(frame.fast ? ['-noaccurate_seek'] : [])];
  try {
    await run(program, ['-v', 'error', '-y', ...seek, '-i', input, '-frames:v', '1', ...encode]);
    const picture = await readFile(out).catch(() => undefined);
    if (picture?.length) return picture;
    // Nothing at that position: the position is past the end, so take the last frame.
    await run(program, ['-v', 'error', '-y', '-sseof', '-1', '-i', input, '-update', '1', ...encode]);
    const last = await readFile(out).catch(() => undefined);
    return last?.length ? last : undefined;
  } finally {
    await rm(out, { force: true });
  }
}
