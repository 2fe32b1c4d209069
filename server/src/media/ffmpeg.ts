import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { FfmpegFailedError, runFfmpeg, startFfmpeg, type FfmpegProcess } from './ffmpeg_process.ts';

export interface VideoInfo {
  width: number;
  height: number;
  /** Frames a second, as ffmpeg's rational text ("30000/1001"). */
  rate: string;
  fps: number;
  durationSeconds: number;
  /** Codec of the first audio stream; undefined when the file has no sound. */
  audioCodec?: string;
}

/**
 * Sound codecs that go into an MP4 as they are and that phones' players (iOS included) play from one: these are
 * copied untouched; any other is re-encoded to AAC.
 */
const MP4_AUDIO = new Set(['aac', 'mp3', 'alac']);

/** The first video stream's size, rate and the file's duration; undefined when it is not a readable video. */
export async function probeVideo(ffprobe: string, file: string): Promise<VideoInfo | undefined> {
  const stdout = await runFfmpeg(
    ffprobe,
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate:stream_side_data=rotation:stream_tags=rotate:format=duration',
      '-of',
      'json',
      file,
    ],
    { what: 'video probe', timeoutMs: 60_000, lowPriority: true },
  ).catch((error: unknown) => {
    if (error instanceof FfmpegFailedError) return undefined;
    throw error;
  });
  if (stdout === undefined) return undefined;
  const info = JSON.parse(stdout) as {
    streams?: {
      codec_type?: string;
      codec_name?: string;
      width?: number;
      height?: number;
      avg_frame_rate?: string;
      r_frame_rate?: string;
      side_data_list?: { rotation?: number }[];
      tags?: { rotate?: string };
    }[];
    format?: { duration?: string };
  };
  const video = info.streams?.find((s) => s.codec_type === 'video' && s.width && s.height);
  if (!video) return undefined;
  const rate = [video.avg_frame_rate, video.r_frame_rate].find((r) => r && ratio(r) > 0 && ratio(r) <= 120) ?? '25';
  // Phone videos are stored sideways with a rotation that ffmpeg applies when decoding: report the upright size.
  const rotation = Number(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0);
  const sideways = Math.abs(rotation) % 180 === 90;
  return {
    width: (sideways ? video.height : video.width) as number,
    height: (sideways ? video.width : video.height) as number,
    rate,
    fps: ratio(rate),
    durationSeconds: Number(info.format?.duration ?? 0),
    audioCodec: info.streams?.find((s) => s.codec_type === 'audio')?.codec_name,
  };
}

function ratio(text: string): number {
  const [n, d = '1'] = text.split('/');
  const value = Number(n) / Number(d);
  return Number.isFinite(value) ? value : 0;
}

/** Output options for a sound stream going into an MP4: copied bit for bit where MP4 can hold its codec. */
export function audioCodecArgs(codec: string): string[] {
  return MP4_AUDIO.has(codec) ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '160k'];
}

/** A picture (a PNG with alpha) laid over every frame at a place. */
export interface FrameOverlay {
  file: string;
  left: number;
  top: number;
}

/**
 * ffmpeg encoding raw RGB frames from its stdin to H.264 (yuv420p, +faststart, plays in browsers), with the
 * first audio stream of `audio.file` when given: copied bit for bit when an MP4 can hold its codec, else
 * re-encoded to AAC; and `overlay` over every frame when given.
 */
export function rawVideoEncoder(
  ffmpeg: string,
  frame: { width: number; height: number; rate: string },
  output: string,
  run: { what: string; signal?: AbortSignal },
  audioFrom?: { file: string; codec?: string },
  overlay?: FrameOverlay,
): FfmpegProcess<'pipe', 'ignore'> {
  const audio = audioFrom?.codec ? { file: audioFrom.file, codec: audioFrom.codec } : undefined;
  // Inputs first (an option before an -i belongs to that input), then what goes into the output: the frames, laid
  // under the overlay (the last input) when there is one, and the sound.
  const inputs = [...(audio ? ['-i', audio.file] : []), ...(overlay ? ['-i', overlay.file] : [])];
  const video = overlay
    ? ['-filter_complex', `[${audio ? 2 : 1}:v]format=rgba[o];[0:v][o]overlay=${overlay.left}:${overlay.top}:format=auto[v]`, '-map', '[v]']
    : ['-map', '0:v:0'];
  const sound = audio ? ['-map', '1:a:0', ...audioCodecArgs(audio.codec)] : [];
  return startFfmpeg(
    ffmpeg,
    [
      '-v',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${frame.width}x${frame.height}`,
      '-r',
      frame.rate,
      '-i',
      'pipe:0',
      ...inputs,
      ...video,
      ...sound,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '20',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      output,
    ],
    { ...run, stdin: 'pipe', lowPriority: true },
  );
}

/**
 * Writes a frame, waiting while the encoder's pipe is full ('error' rejects through events.once). `written` is
 * called once the bytes have left the stream's buffer, when the caller may fill them again.
 */
export async function writeFrame(stream: Writable, data: Uint8Array, written?: () => void): Promise<void> {
  if (!stream.write(data, written && (() => written()))) await once(stream, 'drain');
}
