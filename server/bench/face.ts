import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FacePool } from '../src/engine/face/pool.ts';
import { swapVideo } from '../src/engine/face/video.ts';
import { tuneThreads } from '../src/engine/threads.ts';
import { makeCloseUp, type CloseUp } from '../test/helpers/close_ups.ts';
import { ffmpegFloorMs } from './ffmpeg_floor.ts';
import { loadRecogniser } from './recogniser.ts';
import { steadiness } from './steadiness.ts';
import { makeTemplateVideo } from './template_video.ts';

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures', 'faces');
const WARMUP = 2;
const RUNS = 5;
/** The pool of the machine the speed goals are set for (eight cores). */
const VIDEO_WORKERS = 8;
/** Steadiness goal: the swapped face's landmark jitter at most this many times the template's own. */
const JITTER_GOAL = 1.3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(once: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await once();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function videoWallSeconds(pool: FacePool, template: string, output: string, photo: Buffer): Promise<number> {
  const source = await pool.run('prepareSource', [photo]);
  const ms = await timed(() =>
    swapVideo(pool, {
      templateFile: template,
      outputFile: output,
      assignments: [{ source }],
      ffmpeg: 'ffmpeg',
      ffprobe: 'ffprobe',
      aigcMarkDir: join(output, '..'),
    }),
  );
  return ms / 1000;
}

/** Picture swaps at 512 and 1024 px on one worker. */
async function pictureSwaps(photo: Buffer): Promise<void> {
  const pool = new FacePool(1);
  try {
    const source = await pool.run('prepareSource', [photo]);
    console.log('face swap, one worker thread');
    for (const side of [512, 1024]) {
      const template = await sharp(join(fixtures, 'astronaut.png')).resize(side, side).jpeg({ quality: 92 }).toBuffer();
      for (let i = 0; i < WARMUP; i++) await pool.run('swapImage', [template, [{ source }], true]);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await timed(() => pool.run('swapImage', [template, [{ source }], true])));
      console.log(
        `  picture ${side} px: ${median(times).toFixed(0).padStart(5)} ms (median of ${RUNS})${side === 1024 ? `, goal 400 ms ${median(times) <= 400 ? 'met' : 'NOT MET'}` : ''}`,
      );
    }
  } finally {
    await pool.close();
  }
}

/**
 * Videos: 5 s at 720p on one worker and on eight, and 15 s at 1080p on eight, each beside plain ffmpeg decoding
 * and encoding the same frames (the floor), rounds interleaved and medians taken.
 */
async function videoSpeed(dir: string, photo: Buffer): Promise<void> {
  const clips = [
    { name: '720p 5 s', seconds: 5, height: 720, workers: [1, VIDEO_WORKERS], rounds: 3 },
    { name: '1080p 15 s', seconds: 15, height: 1080, workers: [VIDEO_WORKERS], rounds: 3 },
  ];
  for (const clip of clips) {
    const template = join(dir, `template-${clip.height}.mp4`);
    makeTemplateVideo(template, clip.seconds, clip.height);
    const size: [number, number] = [Math.round((clip.height * 16) / 9), clip.height];
    for (const workers of clip.workers) {
      const pool = new FacePool(workers);
      const walls: number[] = [];
      const floors: number[] = [];
      try {
        await pool.run('prepareSource', [photo]); // the models loaded before the clock starts
        for (let round = 0; round < clip.rounds; round++) {
          walls.push(await videoWallSeconds(pool, template, join(dir, `out-${clip.height}-${workers}.mp4`), photo));
          floors.push((await ffmpegFloorMs(template, join(dir, `floor-${clip.height}.mp4`), size)) / 1000);
        }
      } finally {
        await pool.close();
      }
      const wall = median(walls);
      const goal = workers === VIDEO_WORKERS ? `, within real time ${wall <= clip.seconds ? 'met' : 'NOT MET'}` : '';
      console.log(
        `  video ${clip.name}, ${String(workers).padStart(2)} worker(s): ${wall.toFixed(1).padStart(5)} s wall (${walls.map((w) => w.toFixed(1)).join(', ')}), ` +
          `${(wall / clip.seconds).toFixed(2)}x real time, ffmpeg floor ${median(floors).toFixed(1)} s, ${(wall / median(floors)).toFixed(1)}x the floor${goal}`,
      );
    }
  }
}

/**
 * Steadiness on moving close-ups: the swapped face's landmark jitter against the template's own, both read by an
 * independent recogniser (face-api's 68 landmarks), and against the same recogniser on the swapped still picture
 * moved exactly the same way (its own noise on that face, the least any swap could show).
 */
async function steadinessOf(dir: string): Promise<void> {
  const recogniser = await loadRecogniser();
  const pool = new FacePool(VIDEO_WORKERS);
  const cases: { motion: CloseUp; template: string; user: string }[] = [
    { motion: 'zoom and pan', template: 'astronaut.png', user: 'grace_hopper_512x512.jpg' },
    { motion: 'turning plane', template: 'astronaut.png', user: 'grace_hopper_512x512.jpg' },
    { motion: 'zoom and pan', template: 'grace_hopper_512x512.jpg', user: 'astronaut.png' },
  ];
  console.log('steadiness on moving 720p close-ups (landmark jitter, frame to frame, mean px; worst frame in brackets)');
  try {
    for (const { motion, template, user } of cases) {
      const clip = join(dir, `close-up-${motion.replace(/ /g, '-')}-${template}.mp4`);
      makeCloseUp(clip, join(fixtures, template), motion, 5);
      const output = join(dir, `close-up-out.mp4`);
      const source = await pool.run('prepareSource', [readFileSync(join(fixtures, user))]);
      await swapVideo(pool, { templateFile: clip, outputFile: output, assignments: [{ source }], ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' });
      const measured = await steadiness(recogniser, clip, output);
      // The floor: the swapped still portrait, moved as the template is.
      const still = await pool.run('swapImage', [readFileSync(join(fixtures, template)), [{ source }], false]);
      const stillFile = join(dir, 'swapped-still.png');
      writeFileSync(stillFile, still.bytes);
      const ideal = join(dir, 'close-up-ideal.mp4');
      makeCloseUp(ideal, stillFile, motion, 5);
      const floor = await steadiness(recogniser, ideal, ideal);
      const ratio = measured.result.mean / measured.template.mean;
      const px = (s: { mean: number; worst: number }) => `${s.mean.toFixed(2)} (${s.worst.toFixed(2)})`;
      console.log(
        `  ${`${motion}, ${user.split('_')[0].replace('.png', '')} on ${template.split('_')[0].replace('.png', '')}`.padEnd(34)} template ${px(measured.template)}, ` +
          `swapped ${px(measured.result)}: ${ratio.toFixed(2)}x, goal ${JITTER_GOAL}x ${ratio <= JITTER_GOAL ? 'met' : 'NOT MET'}; ` +
          `swapped still moved alike ${px(floor.result)} (${(measured.result.mean / floor.result.mean).toFixed(2)}x); ` +
          `worst frame's seam ${measured.worstSeam.toFixed(1)} levels, ${measured.frames} frames`,
      );
    }
  } finally {
    await pool.close();
  }
}

/**
 * Face swap figures: picture swaps at 512 and 1024 px on one worker after warm-up; 5 s 720p and 15 s 1080p videos
 * beside ffmpeg's floor; steadiness on moving close-ups.
 */
export async function benchFace(): Promise<void> {
  tuneThreads();
  const dir = mkdtempSync(join(tmpdir(), 'veyani-bench-face-'));
  const photo = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));
  try {
    await pictureSwaps(photo);
    await videoSpeed(dir, photo);
    await steadinessOf(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
