import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const portrait = join(import.meta.dirname, '..', 'test', 'fixtures', 'faces', 'astronaut.png');

/**
 * A 16:9 template with one face, `height` lines (720 unless given): the portrait slowly zooming in the middle of
 * the frame, with a tone as its sound.
 */
export function makeTemplateVideo(file: string, seconds: number, height = 720): void {
  const width = Math.round((height * 16) / 9);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-loop', '1', '-i', portrait, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-vf', `scale=${height}:${height},zoompan=z='1+0.001*on':d=1:s=${height}x${height}:fps=25,pad=${width}:${height}:${(width - height) / 2}:0`],
    ...['-t', String(seconds), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
  ]);
}
