import { spawn } from 'node:child_process';
import { EngineError } from '../errors.ts';
import { exitOf, probeVideo } from './ffmpeg.ts';
import { lowerPriority } from '../priority.ts';

/**
 * The anime styles as ffmpeg filter chains, one definition for photos and videos alike so both look the same.
 * comic: edge-keeping (bilateral) smoothing, fewer colours, dark outlines; sketch: pencil lines (colour dodge of
 * the blurred negative); watercolor: soft washes of few colours; retro: sepia, grain and vignette.
 */
const STYLES: Record<string, string> = {
  comic:
    "split[a][b];[a]bilateral=sigmaS=5:sigmaR=0.12,eq=saturation=1.5,lutrgb=r='floor(val/40)*40+20':g='floor(val/40)*40+20':b='floor(val/40)*40+20',format=gbrp[c];" +
    '[b]format=gray,gblur=sigma=1,edgedetect=low=0.08:high=0.2,negate,format=gbrp[e];[c][e]blend=all_mode=multiply',
  sketch: "format=gray,split[a][b];[b]negate,gblur=sigma=6[c];[a][c]blend=all_mode=dodge,curves=all='0/0 0.6/0.35 0.9/0.8 1/1'",
  watercolor:
    "gblur=sigma=1.5,bilateral=sigmaS=8:sigmaR=0.15,eq=saturation=1.35:brightness=0.04,lutrgb=r='floor(val/24)*24+12':g='floor(val/24)*24+12':b='floor(val/24)*24+12'",
  retro: 'colorchannelmixer=.393:.769:.189:0:.349:.686:.168:0:.272:.534:.131,bilateral=sigmaS=4:sigmaR=0.1,vignette=PI/4,noise=alls=8:allf=t',
};

export function hasStyle(code: string): boolean {
  return Object.hasOwn(STYLES, code);
}

function filterOf(style: string, maxSide: number): string {
  if (!hasStyle(style)) throw new EngineError('styleUnknown', `no anime style "${style}"`);
  // Fit within maxSide with even sides (H.264 in yuv420p needs them), then the style.
  const side = (size: string) => `trunc(min(${size},${maxSide})/2)*2`;
  return `scale='if(gt(iw,ih),${side('iw')},-2)':'if(gt(iw,ih),-2,${side('ih')})',${STYLES[style]},format=yuv420p`;
}

export interface CartoonRequest {
  ffmpeg: string;
  ffprobe: string;
  input: string;
  output: string;
  style: string;
  signal?: AbortSignal;
}

async function run(ffmpeg: string, args: string[], signal?: AbortSignal): Promise<void> {
  const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (child.pid !== undefined) lowerPriority(child.pid);
  const stop = () => child.kill('SIGKILL');
  signal?.addEventListener('abort', stop, { once: true });
  try {
    await exitOf(child, 'anime filter');
  } catch (error) {
    throw signal?.aborted ? signal.reason : error;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

/** An upright picture file in the style, written as JPEG. */
export async function cartoonPicture(request: CartoonRequest): Promise<void> {
  const filter = filterOf(request.style, 2048);
  await run(request.ffmpeg, ['-v', 'error', '-y', '-i', request.input, '-vf', filter, '-frames:v', '1', '-q:v', '2', request.output], request.signal);
}

/** A video in the style: H.264 (yuv420p, +faststart) with its sound kept. */
export async function cartoonVideo(request: CartoonRequest): Promise<void> {
  const filter = filterOf(request.style, 1280);
  if (!(await probeVideo(request.ffprobe, request.input))) throw new EngineError('mediaUnreadable', 'not a readable video');
  await run(
    request.ffmpeg,
    [
      '-v', 'error', '-y', '-i', request.input, '-map', '0:v:0', '-map', '0:a:0?', '-vf', filter,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart',
      request.output,
    ],
    request.signal,
  );
}
