import { rawVideoEncoder, writeFrame } from '../../media/ffmpeg.ts';
import { writeMarkFile } from '../labels/visible_mark.ts';
import { MORPH_HEIGHT, MORPH_WIDTH, type AlignedFace } from './morph.ts';
import type { FacePool } from './pool.ts';
import type { RgbImage } from './types.ts';

const RATE = 25;
/** Each photo is shown still this many frames, then morphs into the next over MORPH_FRAMES. */
const HOLD_FRAMES = 15;
const MORPH_FRAMES = 40;

export interface MorphVideoOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  /** Burns the visible AI label into every frame; its picture file goes in this folder. */
  aigcMarkDir?: string;
}

/** The portrait gradient video: every face held a moment, then morphing into the next, made on the pool. */
export async function morphVideo(
  pool: FacePool,
  faces: readonly AlignedFace[],
  ffmpeg: string,
  output: string,
  options: MorphVideoOptions = {},
): Promise<void> {
  const { signal, onProgress } = options;
  const mark = options.aigcMarkDir ? await writeMarkFile(options.aigcMarkDir, MORPH_WIDTH, MORPH_HEIGHT) : undefined;
  const size = { width: MORPH_WIDTH, height: MORPH_HEIGHT, rate: String(RATE) };
  const encoder = rawVideoEncoder(ffmpeg, size, output, { what: 'morph encoding', signal }, undefined, mark);
  const encoded = encoder.exited;
  encoded.catch(() => undefined);
  const frames: (() => Promise<RgbImage>)[] = [];
  faces.forEach((face, i) => {
    for (let k = 0; k < HOLD_FRAMES; k++) frames.push(async () => face.image);
    const next = faces[i + 1];
    if (next) for (let k = 1; k < MORPH_FRAMES; k++) frames.push(() => pool.run('morphFrame', [face, next, k / MORPH_FRAMES]));
  });
  try {
    const inFlight: Promise<RgbImage>[] = [];
    let written = 0;
    const writeNext = async () => {
      await writeFrame(encoder.stdin, (await (inFlight.shift() as Promise<RgbImage>)).data);
      onProgress?.(++written / frames.length);
    };
    for (const make of frames) {
      const frame = make();
      frame.catch(() => undefined);
      inFlight.push(frame);
      if (inFlight.length >= pool.size * 2) await writeNext();
    }
    while (inFlight.length > 0) await writeNext();
    encoder.stdin.end();
    await encoded;
  } catch (error) {
    encoder.kill();
    throw signal?.aborted ? signal.reason : error;
  }
}
