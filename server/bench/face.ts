import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FacePool } from '../src/engine/face/pool.ts';
import { swapVideo } from '../src/engine/face/video.ts';
import { tuneThreads } from '../src/engine/threads.ts';
import { makeTemplateVideo } from './template_video.ts';

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures', 'faces');
const WARMUP = 2;
const RUNS = 5;
const VIDEO_SECONDS = 5;
/** The pool of the machine the speed goal is set for (eight cores). */
const VIDEO_WORKERS = 8;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(once: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await once();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function videoWallSeconds(workers: number, template: string, output: string, photo: Buffer): Promise<number> {
  const pool = new FacePool(workers);
  try {
    const source = await pool.run('prepareSource', [photo]); // also waits for the models to load
    const ms = await timed(() =>
      swapVideo(pool, { templateFile: template, outputFile: output, assignments: [{ source }], ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }),
    );
    return ms / 1000;
  } finally {
    await pool.close();
  }
}

/**
 * Face swap figures: one picture swap (decode, find faces, swap, encode) at 512 and 1024 px on one worker after
 * warm-up, and a 5 s 720p video on one worker and on eight.
 */
export async function benchFace(): Promise<void> {
  tuneThreads();
  const dir = mkdtempSync(join(tmpdir(), 'veyani-bench-face-'));
  const photo = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));
  const pool = new FacePool(1);
  try {
    const source = await pool.run('prepareSource', [photo]);
    console.log('face swap, one worker thread');
    for (const side of [512, 1024]) {
      const template = await sharp(join(fixtures, 'astronaut.png')).resize(side, side).jpeg({ quality: 92 }).toBuffer();
      for (let i = 0; i < WARMUP; i++) await pool.run('swapImage', [template, [{ source }]]);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await timed(() => pool.run('swapImage', [template, [{ source }]])));
      console.log(`  picture ${side} px: ${median(times).toFixed(0).padStart(5)} ms (median of ${RUNS})`);
    }
    await pool.close();

    const template = join(dir, 'template.mp4');
    makeTemplateVideo(template, VIDEO_SECONDS);
    for (const workers of [1, VIDEO_WORKERS]) {
      const seconds = await videoWallSeconds(workers, template, join(dir, `out-${workers}.mp4`), photo);
      console.log(
        `  video 720p ${VIDEO_SECONDS} s, ${String(workers).padStart(2)} worker(s): ${seconds.toFixed(1).padStart(5)} s wall, ` +
          `${(seconds / VIDEO_SECONDS).toFixed(2)}x real time`,
      );
    }
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
