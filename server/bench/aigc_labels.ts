import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FacePool } from '../src/engine/face/pool.ts';
import { swapVideo } from '../src/engine/face/video.ts';
import { writeImplicitLabel } from '../src/engine/labels/implicit_label.ts';
import { tuneThreads } from '../src/engine/threads.ts';
import { makeTemplateVideo } from './template_video.ts';

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures', 'faces');
const RUNS = 5;
const VIDEO_SECONDS = 5;
const VIDEO_WORKERS = 8;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed<T>(once: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await once();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

/**
 * What the AI-content labels cost: a 1024 px picture face swap and a 5 s 720p video face swap made with the visible
 * mark and without it (medians), and the implicit label written on each result, as the runner writes it.
 */
export async function benchAigcLabels(): Promise<void> {
  tuneThreads();
  const dir = mkdtempSync(join(tmpdir(), 'veyani-bench-aigc-'));
  const photo = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));
  const labelling = { key: 'bench-label-key-0123456789', producer: 'Veyani', ffmpeg: 'ffmpeg', tempDir: dir };
  try {
    console.log('AI-content labels');
    const picturePool = new FacePool(1);
    try {
      const source = await picturePool.run('prepareSource', [photo]);
      const template = await sharp(join(fixtures, 'astronaut.png')).resize(1024, 1024).jpeg({ quality: 92 }).toBuffer();
      const swap = (mark: boolean) => picturePool.run('swapImage', [template, [{ source }], mark]);
      await swap(true);
      await swap(false);
      const plain: number[] = [];
      const marked: number[] = [];
      const implicit: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        plain.push((await timed(() => swap(false))).ms);
        const made = await timed(() => swap(true));
        marked.push(made.ms);
        implicit.push((await timed(() => writeImplicitLabel(Buffer.from(made.value.bytes), 'bench-work', labelling))).ms);
      }
      const added = median(marked) - median(plain) + median(implicit);
      console.log(
        `  picture 1024 px: swap ${median(plain).toFixed(0)} ms, with the mark ${median(marked).toFixed(0)} ms, ` +
          `implicit label ${median(implicit).toFixed(1)} ms: the labels add ${added.toFixed(0)} ms (median of ${RUNS})`,
      );
    } finally {
      await picturePool.close();
    }

    const template = join(dir, 'template.mp4');
    makeTemplateVideo(template, VIDEO_SECONDS);
    const pool = new FacePool(VIDEO_WORKERS);
    try {
      const source = await pool.run('prepareSource', [photo]);
      const video = async (mark: boolean) => {
        const outputFile = join(dir, `out-${mark}.mp4`);
        const request = { templateFile: template, outputFile, assignments: [{ source }], ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
        return (await timed(() => swapVideo(pool, { ...request, ...(mark && { aigcMarkDir: dir }) }))).ms;
      };
      await video(false);
      const plain: number[] = [];
      const marked: number[] = [];
      for (let i = 0; i < 3; i++) {
        plain.push(await video(false));
        marked.push(await video(true));
      }
      const bytes = readFileSync(join(dir, 'out-true.mp4'));
      const implicit: number[] = [];
      for (let i = 0; i < RUNS; i++) implicit.push((await timed(() => writeImplicitLabel(bytes, 'bench-work', labelling))).ms);
      const added = median(marked) - median(plain) + median(implicit);
      console.log(
        `  video 720p ${VIDEO_SECONDS} s, ${VIDEO_WORKERS} workers: swap ${(median(plain) / 1000).toFixed(2)} s, with the mark ` +
          `${(median(marked) / 1000).toFixed(2)} s, implicit label ${median(implicit).toFixed(0)} ms: the labels add ${added.toFixed(0)} ms (median of 3)`,
      );
    } finally {
      await pool.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
