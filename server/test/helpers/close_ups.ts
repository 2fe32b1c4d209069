import { execFileSync } from 'node:child_process';

/** The moving close-ups the steadiness is measured on: 720p, 25 frames a second, the face about 400 px tall. */
export const CLOSE_UPS = {
  // A slow zoom (1 to 1.12) and pan over a still portrait, resampled at sub-pixel places every frame (ffmpeg's
  // zoompan rounds its window to whole pixels, which shakes): the motion is exactly smooth, so what shakes is noise.
  'zoom and pan': (seconds: number) => {
    const t = `(in/${seconds * 25})`;
    const half = `(0.5/(1+0.12*${t}))`;
    const [cx, cy] = [`(0.5+0.1*${t})`, `(0.46-0.03*${t})`];
    const x = (left: boolean) => `W*(${cx}${left ? '-' : '+'}${half})`;
    const y = (top: boolean) => `H*(${cy}${top ? '-' : '+'}${half})`;
    return (
      `crop=300:300:80:0,scale=720:720,fps=25,perspective=x0='${x(true)}':y0='${y(true)}':x1='${x(false)}':y1='${y(true)}':` +
      `x2='${x(true)}':y2='${y(false)}':x3='${x(false)}':y3='${y(false)}':eval=frame:sense=source:interpolation=cubic,pad=1280:720:280:0`
    );
  },
  // The portrait's plane turning by up to 20° about its upright axis and back, as a head turning (a photo turned,
  // not a real head: no footage of one ships with the project or its packages).
  'turning plane': (seconds: number) =>
    `crop=300:300:80:0,scale=720:720,fps=25,perspective=x0='W*0.12*max(0,sin(2*PI*in/${seconds * 25}))':y0='H*0.06*max(0,sin(2*PI*in/${seconds * 25}))':` +
    `x1='W-W*0.12*max(0,-sin(2*PI*in/${seconds * 25}))':y1='H*0.06*max(0,-sin(2*PI*in/${seconds * 25}))':` +
    `x2='W*0.12*max(0,sin(2*PI*in/${seconds * 25}))':y2='H-H*0.06*max(0,sin(2*PI*in/${seconds * 25}))':` +
    `x3='W-W*0.12*max(0,-sin(2*PI*in/${seconds * 25}))':y3='H-H*0.06*max(0,-sin(2*PI*in/${seconds * 25}))':eval=frame:sense=destination,pad=1280:720:280:0`,
} as const;
export type CloseUp = keyof typeof CLOSE_UPS;

/** Writes a close-up template of the portrait picture with a tone as its sound. */
export function makeCloseUp(file: string, portrait: string, motion: CloseUp, seconds: number): void {
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-loop', '1', '-i', portrait, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-vf', CLOSE_UPS[motion](seconds), '-t', String(seconds), '-c:v', 'libx264', '-crf', '16', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
  ]);
}
