import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const portrait = join(import.meta.dirname, '..', 'test', 'fixtures', 'faces', 'astronaut.png');

/** A 720p template with one face: the portrait slowly zooming in the middle of the frame, with a tone as its sound. */
export function makeTemplateVideo(file: string, seconds: number): void {
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-loop', '1', '-i', portrait, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-vf', "scale=720:720,zoompan=z='1+0.001*on':d=1:s=720x720:fps=25,pad=1280:720:280:0", '-t', String(seconds)],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
  ]);
}
