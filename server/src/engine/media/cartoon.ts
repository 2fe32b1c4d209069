import sharp from 'sharp';
import { EngineError } from '../errors.ts';
import { audioCodecArgs, probeVideo } from '../../media/ffmpeg.ts';
import { runFfmpeg } from '../../media/ffmpeg_process.ts';
import type { Box } from '../face/types.ts';
import { overlayFilter, writeMarkFile, type MarkFile } from '../labels/visible_mark.ts';

// Flattens regions while keeping their borders: the base of the cel-like styles.
const SMOOTH = 'format=gbrp' + ',bilateral=sigmaS=6:sigmaR=0.1:planes=7'.repeat(3);
// Dark outlines where the smoothed picture has edges, a little thickened.
const OUTLINES = 'format=gray,edgedetect=low=0.12:high=0.3,negate,erosion,format=gbrp';

/**
 * The anime styles as ffmpeg filter chains, one definition for photos and videos alike so both look the same.
 * comic: cel shading (smoothed regions, brightness in a few bands, stronger colour) with ink outlines;
 * sketch: pencil lines (colour dodge of the blurred negative) on paper grain; watercolor: soft washes of
 * banded colour, light grey contours and paper texture; retro: an old comic print, bold flat colours with
 * halftone dots in the shadows and thick ink outlines.
 */
const STYLES: Record<string, string> = {
  comic:
    `${SMOOTH},split[s][e];[s]format=yuv444p,lutyuv=y='floor(val/36)*36+24',eq=saturation=1.45,format=gbrp[c];` +
    `[e]${OUTLINES}[l];[c][l]blend=all_mode=multiply`,
  sketch: "format=gray,split[a][b];[b]negate,gblur=sigma=4[c];[a][c]blend=all_mode=dodge,curves=all='0/0 0.35/0.06 0.75/0.55 1/1',noise=alls=6:allf=0",
  watercolor:
    'format=gbrp' +
    ',bilateral=sigmaS=8:sigmaR=0.15:planes=7'.repeat(2) +
    ',median=radius=3:planes=7,split[w][e];' +
    "[w]format=yuv444p,lutyuv=y='floor(val/26)*26+16',eq=saturation=1.2:brightness=0.08:contrast=0.8,gblur=sigma=1.2,colorbalance=rm=0.04:bm=-0.03,format=gbrp[c];" +
    "[e]format=gray,edgedetect=low=0.08:high=0.2,negate,gblur=sigma=0.9,lut=y='val*0.6+100',noise=alls=14:allf=0,format=gbrp[l];[c][l]blend=all_mode=multiply",
  retro:
    `${SMOOTH},split=3[s][d][e];` +
    "[s]eq=saturation=1.6,lutrgb=r='floor(val/64)*64+48':g='floor(val/64)*64+48':b='floor(val/64)*64+48',colorbalance=rs=0.08:gs=0.02:bs=-0.12,format=gbrp[c];" +
    // A dot every 7 pixels, larger where the picture is darker.
    "[d]format=gray,geq=lum='if(lte(hypot(mod(X,7)-3,mod(Y,7)-3),4.3*pow(1-lum(X,Y)/255,1.5)),70,255)',format=gbrp[h];" +
    `[e]${OUTLINES}[l];[c][h]blend=all_mode=multiply[ch];[ch][l]blend=all_mode=multiply`,
};

export function hasStyle(code: string): boolean {
  return Object.hasOwn(STYLES, code);
}

/** The style's filter chain, its output unlabelled. */
export function styleFilter(code: string): string {
  if (!hasStyle(code)) throw new EngineError('styleUnknown', `no anime style "${code}"`);
  return STYLES[code];
}

/** The result's size: within `maxSide`, even sides (H.264 in yuv420p needs them), the aspect kept. */
function fitted(width: number, height: number, maxSide: number): [number, number] {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const even = (v: number) => Math.max(2, Math.round((v * scale) / 2) * 2);
  return [even(width), even(height)];
}

/**
 * The whole filter graph from the first input's pictures to the output pad `[out]`: scaled to `size`, the filter
 * chain, and with a mark the visible AI label over it (the second input).
 */
function graphOf(chain: string, [width, height]: [number, number], mark: MarkFile | undefined): string {
  const styled = `[0:v]scale=${width}:${height},${chain}`;
  if (!mark) return `${styled},format=yuv420p[out]`;
  return `${styled}[aigc_styled];${overlayFilter('[aigc_styled]', '[1:v]', mark, '[aigc_marked]')};[aigc_marked]format=yuv420p[out]`;
}

export interface CartoonRequest {
  ffmpeg: string;
  ffprobe: string;
  input: string;
  output: string;
  style: string;
  signal?: AbortSignal;
  /** Burns the visible AI label in; its picture file goes in this folder. */
  aigcMarkDir?: string;
}

async function run(ffmpeg: string, args: string[], signal?: AbortSignal): Promise<void> {
  await runFfmpeg(ffmpeg, args, { what: 'anime filter', signal, lowPriority: true });
}

async function markOf(request: Pick<CartoonRequest, 'aigcMarkDir'>, size: [number, number]): Promise<MarkFile | undefined> {
  return request.aigcMarkDir ? writeMarkFile(request.aigcMarkDir, size[0], size[1]) : undefined;
}

/** The longest side of an anime picture: its photo is decoded no larger. */
export const CARTOON_PICTURE_MAX_SIDE = 2048;

/** An upright picture file in the style, written as JPEG. */
export async function cartoonPicture(request: Omit<CartoonRequest, 'ffprobe'>): Promise<void> {
  const { width, height } = await sharp(request.input).metadata();
  if (!width || !height) throw new EngineError('photoUnreadable', 'a picture without a size');
  const chain = styleFilter(request.style);
  await filteredPicture({ ...request, chain, size: fitted(width, height, CARTOON_PICTURE_MAX_SIDE) });
}

export interface FilteredPictureRequest {
  ffmpeg: string;
  input: string;
  output: string;
  /** An ffmpeg filter chain over the picture, its output unlabelled. */
  chain: string;
  size: [number, number];
  signal?: AbortSignal;
  /** Burns the visible AI label in, in a corner clear of these boxes; its picture file goes in this folder. */
  aigcMarkDir?: string;
  avoid?: readonly Box[];
}

/** A picture file through a filter chain at `size`, with the mark over the result, written as a JPEG. */
export async function filteredPicture(request: FilteredPictureRequest): Promise<void> {
  const { size } = request;
  const mark = request.aigcMarkDir ? await writeMarkFile(request.aigcMarkDir, size[0], size[1], request.avoid) : undefined;
  const graph = graphOf(request.chain, size, mark);
  const inputs = ['-i', request.input, ...(mark ? ['-i', mark.file] : [])];
  await run(
    request.ffmpeg,
    ['-v', 'error', '-y', ...inputs, '-filter_complex', graph, '-map', '[out]', '-frames:v', '1', '-q:v', '2', request.output],
    request.signal,
  );
}

/** A video in the style: H.264 (yuv420p, +faststart) with its sound kept, copied where MP4 can hold it. */
export async function cartoonVideo(request: CartoonRequest): Promise<void> {
  const info = await probeVideo(request.ffprobe, request.input);
  if (!info) throw new EngineError('mediaUnreadable', 'not a readable video');
  const size = fitted(info.width, info.height, 1280);
  const chain = styleFilter(request.style);
  const mark = await markOf(request, size);
  const audio = info.audioCodec ? ['-map', '0:a:0', ...audioCodecArgs(info.audioCodec)] : [];
  await run(
    request.ffmpeg,
    [
      '-v',
      'error',
      '-y',
      '-i',
      request.input,
      ...(mark ? ['-i', mark.file] : []),
      '-filter_complex',
      graphOf(chain, size, mark),
      '-map',
      '[out]',
      ...audio,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '20',
      '-movflags',
      '+faststart',
      request.output,
    ],
    request.signal,
  );
}
