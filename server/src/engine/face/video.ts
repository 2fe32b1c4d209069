import type { Readable } from 'node:stream';
import { probeVideo, rawVideoEncoder, writeFrame } from '../../media/ffmpeg.ts';
import { startFfmpeg } from '../../media/ffmpeg_process.ts';
import { EngineError } from '../errors.ts';
import { writeMarkFile } from '../labels/visible_mark.ts';
import type { FaceAssignment } from './image_swap.ts';
import type { FacePool } from './pool.ts';
import { FaceTracker } from './tracker.ts';
import type { RgbImage } from './types.ts';

export interface VideoSwapRequest {
  templateFile: string;
  outputFile: string;
  assignments: readonly FaceAssignment[];
  ffmpeg: string;
  ffprobe: string;
  /**
   * Longest side of the result, its shorter side within 9/16 of it (1920: up to 1920x1080 either way round); a
   * larger template is scaled down, a smaller one keeps its size.
   */
  maxSide?: number;
  onProgress?: (fraction: number) => void;
  /** Stops ffmpeg and the swap (time-out, shutdown). */
  signal?: AbortSignal;
  /** Burns the visible AI label into every frame; its picture file goes in this folder. */
  aigcMarkDir?: string;
}

/**
 * Likeness is checked on every this many frames (and the first); in between each face is followed by where it
 * was, which saves two thirds of the detection time. A new person at the same place is caught within this many.
 */
const DESCRIBE_EVERY = 6;

/** The result's size when none is asked for: full HD, the largest that phones play everywhere. */
export const VIDEO_MAX_SIDE = 1920;

/** Even output size within `maxSide` (the shorter side within 9/16 of it), as H.264 in yuv420p needs. */
export function outputSize(width: number, height: number, maxSide: number): [number, number] {
  const scale = Math.min(1, maxSide / Math.max(width, height), Math.round((maxSide * 9) / 16) / Math.min(width, height));
  const even = (v: number) => Math.max(2, Math.round((v * scale) / 2) * 2);
  return [even(width), even(height)];
}

/** Cuts a raw RGB byte stream into whole frames, each in a buffer from `take`. */
async function* framesOf(stream: Readable, width: number, height: number, take: () => Uint8Array): AsyncGenerator<RgbImage> {
  const size = width * height * 3;
  let frame = take();
  let filled = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    let offset = 0;
    while (offset < chunk.length) {
      const n = Math.min(size - filled, chunk.length - offset);
      frame.set(chunk.subarray(offset, offset + n), filled);
      filled += n;
      offset += n;
      if (filled === size) {
        yield { width, height, data: frame };
        frame = take();
        filled = 0;
      }
    }
  }
}

/**
 * Face swap of a video: ffmpeg decodes raw frames through a pipe, the pool's workers find the faces, the tracker
 * (in frame order) picks each slot's face and smooths it, the workers swap, and ffmpeg encodes H.264 with the
 * template's sound: its stream copied as it is when an MP4 can hold it, else re-encoded to AAC.
 */
export async function swapVideo(pool: FacePool, request: VideoSwapRequest): Promise<void> {
  const info = await probeVideo(request.ffprobe, request.templateFile);
  if (!info) throw new EngineError('templateUnreadable', 'not a readable video');
  const [width, height] = outputSize(info.width, info.height, request.maxSide ?? VIDEO_MAX_SIDE);
  const totalFrames = Math.max(1, Math.round(info.durationSeconds * info.fps));
  const mark = request.aigcMarkDir ? await writeMarkFile(request.aigcMarkDir, width, height) : undefined;

  const decoder = startFfmpeg(
    request.ffmpeg,
    [
      '-v',
      'error',
      '-nostdin',
      '-i',
      request.templateFile,
      '-an',
      '-sn',
      '-vf',
      `scale=${width}:${height}:flags=bicubic`,
      '-r',
      info.rate,
      '-fps_mode',
      'cfr',
      '-pix_fmt',
      'rgb24',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { what: 'video decoding', stdout: 'pipe', signal: request.signal, lowPriority: true },
  );
  const encoder = rawVideoEncoder(
    request.ffmpeg,
    { width, height, rate: info.rate },
    request.outputFile,
    { what: 'video encoding', signal: request.signal },
    { file: request.templateFile, codec: info.audioCodec },
    mark,
  );
  const decoded = decoder.exited;
  const encoded = encoder.exited;
  decoded.catch(() => undefined);
  encoded.catch(() => undefined);
  const stop = () => {
    decoder.kill();
    encoder.kill();
  };

  const tracker = new FaceTracker(request.assignments);
  const window = pool.size * 2;
  const inFlight: Promise<RgbImage>[] = [];
  let inOrder: Promise<unknown> = Promise.resolve();
  let written = 0;
  let index = 0;
  // Frame buffers go round: decoded, sent to a worker and back, encoded, then filled with the next frame.
  const spare: Uint8Array[] = [];
  const take = () => spare.pop() ?? new Uint8Array(width * height * 3);
  const flushOne = async () => {
    const frame = await (inFlight.shift() as Promise<RgbImage>);
    await writeFrame(encoder.stdin, frame.data, () => spare.push(frame.data));
    written++;
    request.onProgress?.(Math.min(1, written / totalFrames));
  };
  try {
    for await (const frame of framesOf(decoder.stdout, width, height, take)) {
      const describe = index++ % DESCRIBE_EVERY === 0;
      const detected = pool.run('detectFrame', [frame, describe], [frame.data.buffer as ArrayBuffer]);
      // Its failure is handled through `tracked`, but only once the frames before it are tracked: a pool
      // closing meanwhile (the engine stopping) would otherwise be an unhandled rejection.
      detected.catch(() => undefined);
      // Tracking needs the frames in order; detection itself runs ahead in parallel.
      const tracked = inOrder.then(() => detected).then((d) => ({ frame: d.frame, swaps: tracker.next(d.faces, describe) }));
      inOrder = tracked.catch(() => undefined);
      const swapped = tracked.then(({ frame: f, swaps }) => (swaps.length === 0 ? f : pool.run('swapFrame', [f, swaps], [f.data.buffer as ArrayBuffer])));
      swapped.catch(() => undefined);
      inFlight.push(swapped);
      while (inFlight.length >= window) await flushOne();
    }
    while (inFlight.length > 0) await flushOne();
    encoder.stdin.end();
    await decoded.catch((error: Error) => {
      throw new EngineError('templateUnreadable', error.message);
    });
    await encoded;
  } catch (error) {
    stop();
    throw request.signal?.aborted ? request.signal.reason : error;
  }
  if (written === 0) throw new EngineError('templateUnreadable', 'the video has no frames');
  if (tracker.matchedFrames === 0) throw new EngineError('noFaceInTemplate');
}
