import { execFileSync, spawn } from 'node:child_process';
import type { loadRecogniser } from './recogniser.ts';
import { seamOf } from './seam.ts';

/** The frames of a video as raw RGB, one at a time. */
async function* framesOf(file: string, width: number, height: number): AsyncGenerator<Uint8Array> {
  const ffmpeg = spawn('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const size = width * height * 3;
  let frame = new Uint8Array(size);
  let filled = 0;
  for await (const chunk of ffmpeg.stdout as AsyncIterable<Buffer>) {
    for (let offset = 0; offset < chunk.length;) {
      const n = Math.min(size - filled, chunk.length - offset);
      frame.set(chunk.subarray(offset, offset + n), filled);
      filled += n;
      offset += n;
      if (filled === size) {
        yield frame;
        frame = new Uint8Array(size);
        filled = 0;
      }
    }
  }
}

// The inner face of face-api's 68 points: brows, nose, eyes and mouth (the outline is left out: the swap keeps
// the template's own).
const INNER = Array.from({ length: 68 - 17 }, (_, k) => k + 17);

/**
 * Landmark jitter, frame to frame: how far each inner landmark is from the middle of where it was the frame before
 * and where it is the frame after (0 on any smooth path), averaged over the landmarks; per frame, in pixels.
 */
function jitterOf(tracks: (Float32Array | undefined)[]): number[] {
  const out: number[] = [];
  for (let t = 1; t + 1 < tracks.length; t++) {
    const [a, b, c] = [tracks[t - 1], tracks[t], tracks[t + 1]];
    if (!a || !b || !c) continue;
    let sum = 0;
    for (const i of INNER) sum += Math.hypot(b[i * 2] - (a[i * 2] + c[i * 2]) / 2, b[i * 2 + 1] - (a[i * 2 + 1] + c[i * 2 + 1]) / 2);
    out.push(sum / INNER.length);
  }
  return out;
}

export interface Steadiness {
  /** Mean jitter a frame of the template's face and of the swapped face, and the worst frame of each, in pixels. */
  template: { mean: number; worst: number };
  result: { mean: number; worst: number };
  frames: number;
  /** The worst frame's seam along the cut (95th percentile of the step it adds, levels of 255). */
  worstSeam: number;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/** Reads both videos frame by frame with the independent recogniser's landmarks and compares their steadiness. */
export async function steadiness(recogniser: Awaited<ReturnType<typeof loadRecogniser>>, template: string, result: string): Promise<Steadiness> {
  const [width, height] = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', template])
    .toString()
    .trim()
    .split(',')
    .map(Number);
  const tracks: { template: (Float32Array | undefined)[]; result: (Float32Array | undefined)[] } = { template: [], result: [] };
  let worstSeam = 0;
  const results = framesOf(result, width, height);
  for await (const before of framesOf(template, width, height)) {
    const after = (await results.next()).value as Uint8Array | undefined;
    if (!after) break;
    tracks.template.push(await recogniser.landmarksOf(before, width, height));
    tracks.result.push(await recogniser.landmarksOf(after, width, height));
    // Both are decoded H.264: every pixel differs a little, so only changes above coding noise count as the swap's.
    worstSeam = Math.max(worstSeam, seamOf({ data: before, width, height }, { data: after, width, height }, 8).p95);
  }
  const [own, swapped] = [jitterOf(tracks.template), jitterOf(tracks.result)];
  return {
    template: { mean: mean(own), worst: Math.max(...own) },
    result: { mean: mean(swapped), worst: Math.max(...swapped) },
    frames: tracks.template.length,
    worstSeam,
  };
}
