import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_PHOTO_DIR } from '../../server/src/seed/seed_media.ts';

/** A source clip as a phone might hold it, made by Debian's native ffmpeg. */
export interface ClipSpec {
  width: number;
  height: number;
  seconds: number;
  /** Frames a second; with `variable`, frames are dropped at random so the spacing varies, as a phone's camera does. */
  fps: number;
  variable?: boolean;
  /** A tone, or no sound. */
  sound: boolean;
  /** WebM (VP9 picture, Vorbis sound, as a browser records it) instead of a phone's MP4 (H.264, AAC). */
  webm?: boolean;
  /**
   * The clockwise turn a player gives the stored picture (a phone held upright stores it sideways); `width` and
   * `height` are the picture as shown.
   */
  rotation?: 90 | 270;
}

/**
 * A camera-like picture: the face photos scaled up under moving grain, a sharp moving test pattern inset, so a
 * cut has soft texture, noise, edges and motion to encode.
 */
function pictureFilter(spec: ClipSpec, stored: string): string {
  const { width: w, height: h } = spec;
  const inset = `${even(w / 3)}x${even(h / 3)}`;
  // Kept frames keep their times: the gaps make the rate vary.
  const frames = spec.variable ? `,select='lt(random(1),0.7)+not(mod(n,10))'` : '';
  return [
    `[0][1]hstack,scale=${w}:${h},setsar=1,loop=-1:1,fps=${spec.fps},noise=alls=3:allf=t[bg]`,
    `testsrc2=size=${inset}:rate=${spec.fps}[inset]`,
    `[bg][inset]overlay=x='(W-w)*(0.5+0.4*sin(t))':y='(H-h)*(0.5+0.4*cos(t*0.7))':shortest=0,trim=duration=${spec.seconds}${frames},format=yuv420p${stored}[v]`,
  ].join(';');
}

const even = (value: number) => 2 * Math.round(value / 2);

/** Writes the clip to `path` and gives the path back. */
export function makeClip(path: string, spec: ClipSpec): string {
  const photos = ['-loop', '1', '-i', join(SEED_PHOTO_DIR, 'astronaut.png'), '-loop', '1', '-i', join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg')];
  const sound = spec.sound ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${spec.seconds}`] : [];
  // The picture is drawn upright, then stored turned back, with the turn a player undoes in the metadata.
  const turn = spec.rotation === 90 ? ',transpose=cclock' : spec.rotation === 270 ? ',transpose=clock' : '';
  const filter = pictureFilter(spec, turn);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    ...photos,
    ...sound,
    '-filter_complex',
    filter,
    '-map',
    '[v]',
    ...(spec.sound ? ['-map', '2:a', '-c:a', spec.webm ? 'libvorbis' : 'aac', '-b:a', '128k'] : []),
    ...(spec.webm ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '3M'] : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18']),
    '-g',
    String(spec.fps),
    ...(spec.variable ? ['-fps_mode', 'vfr'] : []),
    '-t',
    String(spec.seconds),
    spec.rotation ? `${path}.stored.mp4` : path,
  ]);
  if (spec.rotation) {
    // The turn goes into the display matrix on a copy; this ffmpeg reads the tag as a counter-clockwise turn.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', `${path}.stored.mp4`, '-c', 'copy', '-metadata:s:v:0', `rotate=${360 - spec.rotation}`, path]);
    rmSync(`${path}.stored.mp4`);
  }
  return path;
}

/** What ffprobe reads of a clip: the picture as shown (turn applied), its frames' times, the whole length. */
export interface MediaFacts {
  width: number;
  height: number;
  rotation: number;
  duration: number;
  frameTimes: number[];
  audioCodec?: string;
}

export function probeMedia(path: string): MediaFacts {
  const run = (args: string[]) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-of', 'json', ...args, path], { maxBuffer: 64 << 20 }).toString());
  const streams = run(['-show_entries', 'stream=codec_type,codec_name,width,height:stream_side_data=rotation:format=duration']);
  const video = streams.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  const audio = streams.streams.find((s: { codec_type: string }) => s.codec_type === 'audio');
  const matrix = Number(video.side_data_list?.find((d: { rotation?: number }) => d.rotation !== undefined)?.rotation ?? 0);
  // ffprobe gives the turn counter-clockwise.
  const rotation = ((-matrix % 360) + 360) % 360;
  const turned = rotation === 90 || rotation === 270;
  const frames = run(['-select_streams', 'v:0', '-show_entries', 'frame=pts_time']);
  return {
    width: turned ? video.height : video.width,
    height: turned ? video.width : video.height,
    rotation,
    duration: Number(streams.format.duration),
    frameTimes: frames.frames.map((f: { pts_time: string }) => Number(f.pts_time)),
    audioCodec: audio?.codec_name,
  };
}

/** The MD5 of each sound packet's bytes, in order. */
export function audioPacketHashes(path: string): string[] {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-of', 'json', '-select_streams', 'a:0', '-show_entries', 'packet=data_hash', '-show_data_hash', 'MD5', path], {
      maxBuffer: 64 << 20,
    }).toString(),
  );
  return out.packets.map((p: { data_hash: string }) => p.data_hash);
}

/**
 * PSNR (dB, over Y, U and V) of each frame of `clip` against `reference`, both decoded upright by ffmpeg and paired
 * by time; `referenceFilter` first makes the reference the clip's picture (a crop, a scale).
 */
export function framePsnr(clip: string, reference: string, referenceFilter = 'null'): number[] {
  const stats = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', clip, '-i', reference, '-lavfi', `[1:v]${referenceFilter}[ref];[0:v][ref]psnr=stats_file=-:shortest=1`, '-f', 'null', '-'],
    { maxBuffer: 64 << 20 },
  ).toString();
  return stats
    .trim()
    .split('\n')
    .map((line) => {
      const value = /psnr_avg:(\S+)/.exec(line)?.[1];
      return value === 'inf' ? Infinity : Number(value);
    });
}
