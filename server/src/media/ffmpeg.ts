import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { lowerPriority } from '../engine/priority.ts';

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

/** Runs a program to its end and gives its output; rejects when it cannot start. */
export function runProgram(program: string, args: string[], timeoutMs = 60_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    if (child.pid !== undefined) lowerPriority(child.pid);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 16_384) stderr += chunk.toString('utf8');
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The first video stream's size, rate and the file's duration; undefined when it is not a readable video. */
export async function probeVideo(ffprobe: string, file: string): Promise<VideoInfo | undefined> {
  const { code, stdout } = await runProgram(ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate:stream_side_data=rotation:stream_tags=rotate:format=duration',
    '-of',
    'json',
    file,
  ]);
  if (code !== 0) return undefined;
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

/** Waits for a spawned program to end; rejects with its last error lines unless it ended well. */
export function exitOf(child: ChildProcess, name: string): Promise<void> {
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${name} failed (${signal ?? code}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`));
    });
  });
}

/** Output options for a sound stream going into an MP4: copied bit for bit where MP4 can hold its codec. */
export function audioCodecArgs(codec: string): string[] {
  return MP4_AUDIO.has(codec) ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '160k'];
}

/**
 * ffmpeg encoding raw RGB frames from its stdin to H.264 (yuv420p, +faststart, plays in browsers), with the
 * first audio stream of `audio.file` when given: copied bit for bit when an MP4 can hold its codec, else
 * re-encoded to AAC.
 */
export function rawVideoEncoder(
  ffmpeg: string,
  frame: { width: number; height: number; rate: string },
  output: string,
  audioFrom?: { file: string; codec?: string },
): ChildProcessByStdio<Writable, null, Readable> {
  const audio = audioFrom?.codec ? ['-i', audioFrom.file, '-map', '0:v:0', '-map', '1:a:0', ...audioCodecArgs(audioFrom.codec)] : [];
  const encoder = spawn(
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
      ...audio,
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
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  if (encoder.pid !== undefined) lowerPriority(encoder.pid);
  return encoder;
}

/**
 * Writes a frame, waiting while the encoder's pipe is full ('error' rejects through events.once). `written` is
 * called once the bytes have left the stream's buffer, when the caller may fill them again.
 */
export async function writeFrame(stream: Writable, data: Uint8Array, written?: () => void): Promise<void> {
  if (!stream.write(data, written && (() => written()))) await once(stream, 'drain');
}
