import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../../e2e/harness/browser.ts';
import { openClipCutPage, serveClipCutProbe, type ClipCutPage } from '../../e2e/harness/clip_cut_page.ts';
import { framePsnr, makeClip } from '../../e2e/harness/clip_media.ts';
import type { ClipCutRun, ClipCutRunner, ProbeCrop } from '../../e2e/probe/clip_cut_probe_api.ts';
import { runFfmpeg } from '../src/media/ffmpeg_process.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const SECONDS = 7;
const PART = (HEIGHT * 9) / 16 / WIDTH;
const CROP_916: ProbeCrop = { x0: (1 - PART) / 2, y0: 0, x1: (1 + PART) / 2, y1: 1 };
const WHOLE: ProbeCrop = { x0: 0, y0: 0, x1: 1, y1: 1 };
/** The pixels FFmpeg's crop keeps of CROP_916 (lrint, then even): the reference the outputs are measured against. */
const KEPT = 'crop=608:1080:656:0';

/** A 1080p H.264 test pattern with a tone, as the benchmark always cut. */
function patternClip(path: string): void {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${WIDTH}x${HEIGHT}:rate=30:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'fast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '30',
    '-c:a',
    'aac',
    '-shortest',
    path,
  ]);
}

const CLIPS: Array<[string, (path: string) => void]> = [
  ['camera-like (photos under grain, moving pattern)', (path) => makeClip(path, { width: WIDTH, height: HEIGHT, seconds: SECONDS, fps: 30, sound: true })],
  ['test pattern (testsrc2)', patternClip],
];

const RUNNERS = ['webcodecs', 'wasm'] as const satisfies ClipCutRunner[];
type Way = (typeof RUNNERS)[number] | 'native';

/** The same arguments through the native ffmpeg, its paths mapped to real files; milliseconds. */
async function runNative(args: string[], input: string, output: string): Promise<number> {
  const real = args.map((arg, i) => (args[i - 1] === '-i' ? input : i === args.length - 1 ? output : arg));
  const start = process.hrtime.bigint();
  await runFfmpeg('ffmpeg', ['-v', 'error', ...real], { what: 'native ffmpeg' });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function check(run: ClipCutRun, runner: ClipCutRunner): ClipCutRun {
  if (run.returnCode !== 0) throw new Error(`${runner} failed (${run.returnCode}): ${run.output}`);
  return run;
}

interface Measured {
  ms: number[];
  bytes: number;
  file: string;
}

/**
 * One form of the cut on one clip: rounds in which the browser's two ways and native ffmpeg each cut once, their
 * order turning from round to round, so a change of the machine's load falls on all three alike.
 */
async function rounds(
  page: ClipCutPage,
  input: string,
  source: string,
  dir: string,
  crop: ProbeCrop,
  count: number,
): Promise<{ results: Record<Way, Measured>; load: number[] }> {
  const results = {} as Record<Way, Measured>;
  const load: number[] = [];
  const ways: Way[] = [...RUNNERS, 'native'];
  let args: string[] = [];
  for (let round = 0; round < count; round++) {
    load.push(loadavg()[0]!);
    for (let i = 0; i < ways.length; i++) {
      const way = ways[(i + round) % ways.length]!;
      const file = join(dir, `${way}.mp4`);
      let ms: number;
      if (way === 'native') {
        // Native ffmpeg runs the command the browser ran (the first round starts with the browser).
        ms = await runNative(args, source, file);
      } else {
        const run = check(await page.cut(way, input, { startMs: 0, endMs: SECONDS * 1000 }, { width: WIDTH, height: HEIGHT }, crop), way);
        args = run.args;
        ms = run.ms;
        if (round === count - 1) await writeFile(file, await page.read(run.outputPath));
      }
      (results[way] ??= { ms: [], bytes: 0, file }).ms.push(ms);
    }
  }
  for (const measured of Object.values(results)) measured.bytes = (await stat(measured.file)).size;
  load.push(loadavg()[0]!);
  return { results, load };
}

function report(results: Record<Way, Measured>, source: string, cropped: boolean): void {
  const native = results.native;
  const quality = (file: string) => (cropped ? mean(framePsnr(file, source, KEPT)) : undefined);
  const nativePsnr = quality(native.file);
  const names: Record<Way, string> = { webcodecs: 'WebCodecs', wasm: 'ffmpeg.wasm', native: 'native ffmpeg' };
  for (const way of ['webcodecs', 'wasm', 'native'] as const) {
    const { ms, bytes, file } = results[way];
    const psnr = quality(file);
    const columns = [
      `${names[way].padEnd(14)}`,
      `${median(ms).toFixed(0).padStart(7)} ms`,
      `${(median(ms) / median(native.ms)).toFixed(2).padStart(6)}x native`,
      `${(bytes / 1024).toFixed(0).padStart(6)} KiB (${(bytes / native.bytes).toFixed(2)}x)`,
      psnr === undefined ? '' : `PSNR ${psnr.toFixed(2)} dB (${(psnr - nativePsnr!).toFixed(2)})`,
      `runs ${ms.map((m) => m.toFixed(0)).join(' ')}`,
    ];
    console.log(`    ${columns.join('   ')}`);
  }
}

/**
 * The in-page clip cut, three ways on the same clip and command: the browser's own decoder and encoder (WebCodecs),
 * FFmpeg in WebAssembly (the fallback), and Debian's native ffmpeg. The crop is re-encoded; quality is the PSNR of
 * each cut against the source's same pixels, with its bytes beside it.
 */
export async function benchClipCut(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'veyani-bench-clipcut-'));
  const site = await serveClipCutProbe();
  const browser = await launchBrowser();
  try {
    const page = await openClipCutPage(browser, site);
    console.log(`clip cut: ${WIDTH}x${HEIGHT} H.264 + AAC, ${SECONDS} s, in headless Chromium; rounds interleaved, medians`);
    for (const [i, [name, make]] of CLIPS.entries()) {
      const source = join(dir, `source${i}.mp4`);
      make(source);
      copyFileSync(source, join(site.dir, `source${i}.mp4`));
      const input = await page.load(`source${i}.mp4`);
      // The first runs load the WebCodecs chunk and compile the 32 MB WebAssembly core: not measured.
      for (const runner of RUNNERS) {
        const first = check(await page.cut(runner, input, { startMs: 0, endMs: SECONDS * 1000 }, { width: WIDTH, height: HEIGHT }, WHOLE), runner);
        if (i === 0) console.log(`  first ${runner} run (loads it, copy form): ${first.ms.toFixed(0)} ms`);
      }
      console.log(`  ${name}`);
      for (const [form, crop, count] of [
        ['crop to 9:16, re-encoded', CROP_916, 3],
        ['-c copy (the crop is the whole frame)', WHOLE, 5],
      ] as const) {
        const { results, load } = await rounds(page, input, source, dir, crop, count);
        console.log(`   ${form}; load average (1 min) over the rounds: ${load.map((l) => l.toFixed(1)).join(' ')}`);
        report(results, source, crop !== WHOLE);
      }
    }
  } finally {
    await browser.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}
