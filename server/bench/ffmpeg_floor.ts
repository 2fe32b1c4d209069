import { startFfmpeg } from '../src/media/ffmpeg_process.ts';

/** The floor: ffmpeg decoding the clip to raw frames and encoding them again, with the engine's settings. */
export async function ffmpegFloorMs(clip: string, output: string, [width, height]: [number, number] = [1280, 720]): Promise<number> {
  const start = performance.now();
  const decoder = startFfmpeg(
    'ffmpeg',
    [
      '-v',
      'error',
      '-nostdin',
      '-i',
      clip,
      '-an',
      '-sn',
      '-vf',
      `scale=${width}:${height}:flags=bicubic`,
      '-r',
      '25',
      '-fps_mode',
      'cfr',
      '-pix_fmt',
      'rgb24',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { what: 'decoding', stdout: 'pipe' },
  );
  const encoder = startFfmpeg(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${width}x${height}`,
      '-r',
      '25',
      '-i',
      'pipe:0',
      '-i',
      clip,
      '-map',
      '0:v:0',
      '-map',
      '1:a:0',
      '-c:a',
      'copy',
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
    { what: 'encoding', stdin: 'pipe' },
  );
  decoder.stdout.pipe(encoder.stdin);
  await Promise.all([decoder.exited, encoder.exited]);
  return performance.now() - start;
}
