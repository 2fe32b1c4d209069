import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** ffmpeg could not be started: it is not installed or VEYANI_FFMPEG points elsewhere. */
export class FfmpegMissingError extends Error {
  constructor(program: string) {
    super(`ffmpeg was not found ("${program}"): install it (apt-get install ffmpeg) or set VEYANI_FFMPEG`);
    this.name = 'FfmpegMissingError';
  }
}

const FFMPEG_TIMEOUT_MS = 60_000;

function run(program: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 8192) stderr += chunk.toString('utf8');
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS);
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(error.code === 'ENOENT' ? new FfmpegMissingError(program) : error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** Whether the configured ffmpeg starts at all. */
export async function ffmpegAvailable(program: string): Promise<boolean> {
  try {
    return (await run(program, ['-version'])).code === 0;
  } catch {
    return false;
  }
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
