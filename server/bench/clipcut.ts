import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { launchBrowser } from '../../e2e/harness/browser.ts';
import { buildProbe } from '../../e2e/harness/probe.ts';
import type { ClipCutProbe, ClipCutRun } from '../../e2e/probe/clip_cut_probe_api.ts';
import { runFfmpeg } from '../src/media/ffmpeg_process.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const SECONDS = 7;
const CROP_916 = { x0: (1 - (HEIGHT * 9) / 16 / WIDTH) / 2, y0: 0, x1: (1 + (HEIGHT * 9) / 16 / WIDTH) / 2, y1: 1 };
const WHOLE = { x0: 0, y0: 0, x1: 1, y1: 1 };

/** A phone-like 7 s 1080p H.264 clip with sound, made by the native ffmpeg. */
function makeClip(path: string): void {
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

/** The same arguments through the native ffmpeg, its paths mapped to real files; milliseconds. */
async function runNative(args: string[], input: string, output: string, extra: string[] = []): Promise<number> {
  const real = args.map((arg, i) => (args[i - 1] === '-i' ? input : i === args.length - 1 ? output : arg));
  const start = process.hrtime.bigint();
  await runFfmpeg('ffmpeg', ['-v', 'error', ...extra, ...real], { what: 'native ffmpeg' });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The in-page clip cut: ffmpeg.wasm (single-thread core, in headless Chromium) against Debian's native
 * ffmpeg running the same arguments on the same file, for the 9:16 crop (re-encoded) and the copy form.
 */
export async function benchClipCut(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'veyani-bench-clipcut-'));
  const probe = await buildProbe(join(import.meta.dirname, '..', '..', 'e2e', 'probe', 'clip_cut_probe.ts'), '/');
  const app = Fastify();
  const browser = await launchBrowser();
  try {
    makeClip(join(probe.dir, 'clip.mp4'));
    await writeFile(
      join(probe.dir, 'index.html'),
      `<!doctype html><html><head><script type="module" src="/${probe.entry}"></script></head><body></body></html>`,
    );
    await app.register(fastifyStatic, { root: probe.dir });
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction('document.title === "ready"');
    const input = await page.evaluate(() => (globalThis as unknown as { clipCut: ClipCutProbe }).clipCut.load('clip.mp4'));
    const cut = (crop: typeof WHOLE) =>
      page.evaluate(([path, ms, w, h, c]) => (globalThis as unknown as { clipCut: ClipCutProbe }).clipCut.cut(path, ms, { width: w, height: h }, c), [
        input,
        SECONDS * 1000,
        WIDTH,
        HEIGHT,
        crop,
      ] as const);
    const check = (run: ClipCutRun) => {
      if (run.returnCode !== 0) throw new Error(`ffmpeg.wasm failed (${run.returnCode}): ${run.output}`);
      return run;
    };

    // The first run loads and compiles the 32 MB core; it is reported apart.
    const first = check(await cut(WHOLE));
    console.log(`clip cut: ${WIDTH}x${HEIGHT} H.264, ${SECONDS} s; ffmpeg.wasm single-thread core in headless Chromium vs native ffmpeg`);
    console.log(`  first wasm run (loads the core + copy):   ${first.ms.toFixed(0).padStart(7)} ms`);
    const nativeClip = join(dir, 'clip.mp4');
    makeClip(nativeClip);
    for (const [name, crop, repeats] of [
      ['-c copy (crop is the whole frame)', WHOLE, 5],
      ['crop to 9:16, re-encode', CROP_916, 3],
    ] as const) {
      const wasmRuns: ClipCutRun[] = [];
      for (let i = 0; i < repeats; i++) wasmRuns.push(check(await cut(crop)));
      const args = wasmRuns[0]!.args;
      const out = join(dir, 'out.mp4');
      const native: number[] = [];
      const nativeOne: number[] = [];
      for (let i = 0; i < repeats; i++) native.push(await runNative(args, nativeClip, out));
      const nativeBytes = (await stat(out)).size;
      for (let i = 0; i < repeats; i++) nativeOne.push(await runNative(args, nativeClip, out, ['-threads', '1']));
      const wasm = median(wasmRuns.map((r) => r.ms));
      console.log(`  ${name}: ffmpeg ${args.join(' ')}`);
      console.log(`    wasm   ${wasm.toFixed(0).padStart(7)} ms  (median of ${repeats}, ${(wasmRuns[0]!.outputBytes / 1024).toFixed(0)} KiB out)`);
      console.log(`    native ${median(native).toFixed(0).padStart(7)} ms  (median of ${repeats}, ${(nativeBytes / 1024).toFixed(0)} KiB out)`);
      console.log(`    ratio  ${(wasm / median(native)).toFixed(1).padStart(7)} x  wasm / native`);
      console.log(`    (native with -threads 1: ${median(nativeOne).toFixed(0)} ms, ratio ${(wasm / median(nativeOne)).toFixed(1)} x)`);
    }
  } finally {
    await browser.close();
    await app.close();
    await probe.close();
    await rm(dir, { recursive: true, force: true });
  }
}
