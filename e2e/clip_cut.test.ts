import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { openClipCutPage, serveClipCutProbe, type ClipCutPage, type ClipCutSite } from './harness/clip_cut_page';
import { audioPacketHashes, framePsnr, makeClip, probeMedia, type ClipSpec } from './harness/clip_media';
import type { ClipCutRun, ProbeCrop } from './probe/clip_cut_probe_api';

/** The largest centred 9:16 part of the shown frame, as the make page sets it. */
function centred916(width: number, height: number): ProbeCrop {
  if (width / height === 9 / 16) return { x0: 0, y0: 0, x1: 1, y1: 1 };
  if (width / height > 9 / 16) {
    const part = (height * 9) / 16 / width;
    return { x0: (1 - part) / 2, y0: 0, x1: (1 + part) / 2, y1: 1 };
  }
  const part = width / (9 / 16) / height;
  return { x0: 0, y0: (1 - part) / 2, x1: 1, y1: (1 + part) / 2 };
}

interface Source {
  name: string;
  spec: ClipSpec;
  startMs: number;
  endMs: number;
}

// The sources a phone's gallery holds; each is cut from the range the trim slider might give.
const SOURCES: Source[] = [
  { name: 'a wide 1080p H.264 clip with AAC sound', spec: { width: 1920, height: 1080, seconds: 10, fps: 30, sound: true }, startMs: 2000, endMs: 9000 },
  { name: 'a 9:16 clip (copied, not encoded)', spec: { width: 1080, height: 1920, seconds: 9, fps: 30, sound: true }, startMs: 1500, endMs: 8500 },
  { name: 'a 4:3 clip', spec: { width: 960, height: 720, seconds: 8, fps: 30, sound: true }, startMs: 0, endMs: 7000 },
  { name: 'a clip with no sound', spec: { width: 1280, height: 720, seconds: 7, fps: 25, sound: false }, startMs: 1000, endMs: 6000 },
  {
    name: 'a variable-frame-rate phone clip',
    spec: { width: 1280, height: 720, seconds: 7, fps: 30, variable: true, sound: true },
    startMs: 1200,
    endMs: 6200,
  },
  {
    name: 'a portrait phone video stored sideways (rotation metadata)',
    spec: { width: 720, height: 1600, seconds: 6, fps: 30, sound: true, rotation: 90 },
    startMs: 500,
    endMs: 5500,
  },
  {
    name: 'a 9:16 phone video stored sideways (copied with its turn)',
    spec: { width: 720, height: 1280, seconds: 6, fps: 30, sound: true, rotation: 90 },
    startMs: 1000,
    endMs: 5000,
  },
  {
    name: 'a WebM clip, whose Vorbis sound MP4 does not hold (encoded again)',
    spec: { width: 1280, height: 720, seconds: 6, fps: 30, sound: true, webm: true },
    startMs: 500,
    endMs: 5500,
  },
];

const fileOf = (source: Source, i: number) => `source${i}.${source.spec.webm ? 'webm' : 'mp4'}`;

/** Frames of the browser's cut against native ffmpeg's cut of the same range: the same picture, well kept. */
const FRAME_PSNR_DB = 30;

let dir: string;
let site: ClipCutSite;
let browser: Browser;
const pages: Record<'webcodecs' | 'fallback', ClipCutPage | undefined> = { webcodecs: undefined, fallback: undefined };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veyani-clip-cut-'));
  site = await serveClipCutProbe();
  browser = await launchBrowser();
  for (const [i, source] of SOURCES.entries()) makeClip(join(site.dir, fileOf(source, i)), source.spec);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function pageFor(way: 'webcodecs' | 'fallback'): Promise<ClipCutPage> {
  pages[way] ??= await openClipCutPage(browser, site, { withoutWebCodecs: way === 'fallback' });
  return pages[way];
}

/** Native ffmpeg running the same arguments on the same file, its paths mapped to real files. */
function nativeCut(run: ClipCutRun, input: string, output: string): string {
  const args = run.args.map((arg, i) => (run.args[i - 1] === '-i' ? input : i === run.args.length - 1 ? output : arg));
  execFileSync('ffmpeg', ['-v', 'error', ...args]);
  return output;
}

/** Whether `part` is a run of consecutive items of `whole`. */
function isRunOf(part: string[], whole: string[]): boolean {
  const at = whole.indexOf(part[0]!);
  return part.length > 0 && at >= 0 && part.every((item, i) => whole[at + i] === item);
}

describe.each([
  ['the browser’s own decoder and encoder', 'webcodecs'],
  ['FFmpeg in WebAssembly, where the browser has no WebCodecs', 'fallback'],
] as const)('the anime clip cut on %s', (_way, way) => {
  it.each(SOURCES.map((source, i) => [source.name, source, i] as const))(
    'cuts %s to the range, 9:16, as native ffmpeg does',
    async (_name, source, i) => {
      const page = await pageFor(way);
      const input = await page.load(fileOf(source, i));
      const { width, height } = source.spec;
      const crop = centred916(width, height);
      const run = await page.cut('app', input, source, { width, height }, crop);
      expect(run.returnCode, run.output).toBe(0);
      // The seam chose the way: the browser's own where it has it, FFmpeg's otherwise.
      expect(run.output.startsWith('WebCodecs:'), run.output).toBe(way === 'webcodecs');
      const clip = join(dir, `${way}${i}.mp4`);
      writeFileSync(clip, await page.read(run.outputPath));
      const sourceFile = join(site.dir, fileOf(source, i));
      const native = nativeCut(run, sourceFile, join(dir, `native${i}.mp4`));

      const cut = probeMedia(clip);
      const reference = probeMedia(native);
      const copied = crop.x0 === 0 && crop.y0 === 0 && crop.x1 === 1 && crop.y1 === 1;
      // FFmpeg's stream copy keeps the frames past the end that frames in the range refer to (B-frames): its copy
      // may run a few frames long. The browser's copy hides them.
      const lengthSeconds = way === 'fallback' && copied ? reference.duration : (source.endMs - source.startMs) / 1000;
      expect(Math.abs(cut.duration - lengthSeconds)).toBeLessThan(0.1);
      expect({ width: cut.width, height: cut.height }).toEqual({ width: reference.width, height: reference.height });
      expect(Math.abs(cut.width / cut.height - 9 / 16)).toBeLessThan(0.01);

      if (source.spec.sound) {
        // The browser copies the sound's packets where MP4 holds them, else encodes Opus (it has no AAC encoder);
        // FFmpeg's crop command encodes AAC, its copy copies.
        const copiedSound = !source.spec.webm && (way === 'webcodecs' || copied);
        expect(cut.audioCodec).toBe(way === 'webcodecs' && source.spec.webm ? 'opus' : 'aac');
        if (copiedSound) expect(isRunOf(audioPacketHashes(clip), audioPacketHashes(sourceFile))).toBe(true);
      } else {
        expect(cut.audioCodec).toBeUndefined();
      }

      // Paired by time; native ffmpeg's stream copy may run a frame or two past the end, which is not compared.
      const psnr = framePsnr(clip, native);
      expect(psnr[0]).toBeGreaterThan(FRAME_PSNR_DB);
      expect(psnr[Math.min(cut.frameTimes.length, psnr.length) - 1]).toBeGreaterThan(FRAME_PSNR_DB);

      // The make page's own check, in the browser, finds it sound to upload.
      expect(await page.check(run.outputPath, source.endMs - source.startMs, 9 / 16)).toBeNull();

      // Progress came in order, up to the whole clip.
      expect(run.progress.length).toBeGreaterThan(0);
      expect([...run.progress].sort((a, b) => a - b)).toEqual(run.progress);
      expect(run.progress[run.progress.length - 1]).toBeGreaterThan(0.9);
    },
    180_000,
  );

  it('ends a cut that is cancelled halfway: the cancel return code, and no clip written', async () => {
    const page = await pageFor(way);
    const input = await page.load('source0.mp4');
    const run = await page.cut('app', input, SOURCES[0]!, { width: 1920, height: 1080 }, centred916(1920, 1080), 0.3);
    expect(run.returnCode).toBe(255);
    expect(run.outputBytes).toBe(0);
    // The runner is ready for the next cut.
    const next = await page.cut('app', input, { startMs: 0, endMs: 1000 }, { width: 1920, height: 1080 }, centred916(1920, 1080));
    expect(next.returnCode, next.output).toBe(0);
  }, 180_000);
});
