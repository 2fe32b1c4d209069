import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { serveProbeSite } from '../../e2e/harness/clip_cut_page.ts';
import type { EncodedClip, EncoderProbe, EncoderSetting, ProbeRect } from '../../e2e/probe/encoder_probe_api.ts';
import { runFfmpeg } from '../src/media/ffmpeg_process.ts';

/*
 * Why the browser's cut is larger than native ffmpeg's at the same quality. Measured in Debian's Chromium 156
 * (software H.264: OpenH264) on the camera-like clip's 608x1080 crop, 210 frames, against native ffmpeg running
 * the app's own command (x264's defaults: CRF 23, preset medium, High profile with B-frames), which is also what
 * the ffmpeg.wasm fallback makes (0.99x the bytes, +0.01 dB); bytes are the video's, PSNR the mean over all frames
 * against the source's same pixels, as a difference from native's:
 *
 *   variable, bits a pixel  0.06   0.08   0.10   0.12   0.14 (the app's)  0.20   0.30
 *     bytes                 1.29x  1.59x  1.87x  2.11x  2.33x             2.82x  3.02x
 *     PSNR                  -2.7   -2.3   -1.7   -1.2   -0.8              -0.3   -0.2 dB
 *   constant instead of variable (0.08, 0.14): the same bytes and PSNR
 *   a key frame every 30 frames at 0.08 / 0.12 / 0.14: 1.62x -2.0 / 2.23x -0.95 / 2.48x -0.2 dB;
 *     every 60: 1.61x -1.9 / 2.15x -1.2 / 2.39x -0.5 dB (every 10 or 15 frames: more bytes for the same PSNR)
 *   latencyMode 'realtime', contentHint 'motion', Baseline or High profile: the same as the app's setting
 *   contentHint 'detail' (OpenH264's screen mode): 1.17x at -2.4 dB whatever the rate (0.14 to 0.4)
 *   bitrateMode 'quantizer' (a QP per frame): refused for H.264 by isConfigSupported, every profile and form;
 *     VP9 and AV1 take it, at 2.0x / 1.7x the bytes at their coarsest quantizer (+0.8 / +0.4 dB) but in 2.1x /
 *     1.9x native ffmpeg's time, and they are not H.264
 *   native x264 on the same crop: Baseline profile (no B-frames, CAVLC: OpenH264's tools) 1.13x at -0.2 dB;
 *     preset veryfast 0.80x at -1.8 dB; preset ultrafast 2.68x at +1.4 dB; CRF 26 0.61x at -1.7 dB; CRF 20 1.68x at +1.9 dB
 *   PSNR over Y alone, over Y from the mean error of all frames, or over RGB: within 0.3 dB of the YUV mean,
 *     the same order of settings
 *
 * OpenH264 is the limit, not the tools H.264 Baseline allows (x264 under them stays at 1.13x): its quality stops
 * rising near native's (42.6 dB on the first frame at every rate from 0.12), within 1 dB it needs 2.2 to 2.3
 * times x264's bytes, and at 1.5 times the bytes it is 2 dB or more below. No setting this Chromium takes reaches
 * both; the app keeps variable at 0.14 with only the first frame a key frame, whose 0.8 dB leaves a margin the
 * 2.23x of 0.12 with a key frame a second (0.95 dB) does not.
 *
 * The test pattern (testsrc2, the same crop) needs far fewer bits for the same PSNR: there the app's setting is at
 * 2.06x the bytes and +4.2 dB, 0.10 meets both goals (1.48x, -0.4 dB), and so does contentHint 'detail' (1.42x,
 * +0.2 dB). One fixed rate cannot fit both pictures; the constant quality that would (a quantizer) is refused, so
 * the rate is the camera picture's. (Chromium tags its output BT.709 where the source is untagged, as browsers show
 * untagged HD: RGB read by each file's own tags differs by 8.7 dB, a matter of the tag, so RGB here is read through
 * one matrix.)
 */

/** The crop the app's command keeps of the 1920x1080 source, in pixels (FFmpeg's rounding). */
const RECT: ProbeRect = { x: 656, y: 0, width: 608, height: 1080 };
const SECONDS = 7;
const FRAME_RATE = 30;
const REFERENCE_CROP = `crop=${RECT.width}:${RECT.height}:${RECT.x}:${RECT.y}`;
/** RGB through one matrix for both files: the source is untagged, the browser's output tagged BT.709. */
const TO_RGB = 'scale=in_color_matrix=bt709:in_range=tv:out_range=pc,format=gbrp';

const GOAL_BYTES = 1.5;
const GOAL_PSNR_DB = -1;

interface Quality {
  videoBytes: number;
  /** Mean over frames of the YUV PSNR, as the clip-cut table gives it. */
  yuv: number;
  /** Y, from the mean squared error over all frames. */
  y: number;
  rgb: number;
}

function psnrStats(clip: string, source: string, convert: string): Array<Record<string, number>> {
  const filter = `[0:v]${convert}[clip];[1:v]${REFERENCE_CROP},${convert}[ref];[clip][ref]psnr=stats_file=-:shortest=1`;
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', clip, '-i', source, '-lavfi', filter, '-f', 'null', '-'], { maxBuffer: 256 << 20 }).toString();
  return out
    .trim()
    .split('\n')
    .map((line) => Object.fromEntries([...line.matchAll(/(\w+):(\S+)/g)].map(([, key, value]) => [key!, value === 'inf' ? 100 : Number(value)])));
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function quality(clip: string, source: string): Quality {
  const yuv = psnrStats(clip, source, 'null');
  const rgb = psnrStats(clip, source, TO_RGB);
  const sizes = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=size', '-of', 'csv=p=0', clip]).toString();
  return {
    videoBytes: sizes
      .trim()
      .split('\n')
      .reduce((sum, size) => sum + Number(size), 0),
    yuv: mean(yuv.map((s) => s.psnr_avg!)),
    y: 10 * Math.log10((255 * 255) / mean(yuv.map((s) => s.mse_y!))),
    rgb: mean(rgb.map((s) => s.psnr_avg!)),
  };
}

interface Row {
  label: string;
  quality: Quality;
  ms: number;
  note?: string;
}

function printRow(row: Row, native: Quality): void {
  const { quality: q } = row;
  const delta = (value: number, base: number) => `${value - base >= 0 ? '+' : ''}${(value - base).toFixed(2)}`.padStart(6);
  console.log(
    `    ${row.label.padEnd(48)} ${(q.videoBytes / 1024).toFixed(0).padStart(6)} KiB ${(q.videoBytes / native.videoBytes).toFixed(2).padStart(5)}x` +
      `   PSNR yuv ${delta(q.yuv, native.yuv)}  y ${delta(q.y, native.y)}  rgb ${delta(q.rgb, native.rgb)} dB` +
      `   ${row.ms.toFixed(0).padStart(5)} ms${row.note ? `   ${row.note}` : ''}`,
  );
}

/** The settings tried, around the app's own: the rate, the rate mode, key frames, latency, content hint, profile. */
function settings(app: Record<string, unknown>): Array<[string, EncoderSetting]> {
  const pixelRate = RECT.width * RECT.height * FRAME_RATE;
  const appBits = Number(app.bitrate) / pixelRate;
  const at = (bits: number, config: Record<string, unknown> = {}, keyFrameEvery = 0): EncoderSetting => ({
    config: { ...app, bitrate: Math.round(pixelRate * bits), ...config },
    keyFrameEvery,
  });
  const rows: Array<[string, EncoderSetting]> = [[`variable, ${appBits.toFixed(2)} bits a pixel (the app's)`, { config: app, keyFrameEvery: 0 }]];
  for (const bits of [0.06, 0.08, 0.1, 0.12, 0.2, 0.3]) rows.push([`variable, ${bits} bits a pixel`, at(bits)]);
  for (const bits of [0.08, 0.14]) rows.push([`constant, ${bits} bits a pixel`, at(bits, { bitrateMode: 'constant' })]);
  for (const every of [30, 60]) {
    for (const bits of [0.08, 0.12, appBits]) rows.push([`${bits.toFixed(2)}, key frame every ${every} frames`, at(bits, {}, every)]);
  }
  rows.push([`${appBits.toFixed(2)}, latencyMode realtime`, at(appBits, { latencyMode: 'realtime' })]);
  for (const bits of [appBits, 0.3]) rows.push([`${bits.toFixed(2)}, contentHint detail`, at(bits, { contentHint: 'detail' })]);
  rows.push([`${appBits.toFixed(2)}, contentHint motion`, at(appBits, { contentHint: 'motion' })]);
  rows.push([`${appBits.toFixed(2)}, Baseline profile`, at(appBits, { codec: 'avc1.42e01f' })]);
  rows.push([`${appBits.toFixed(2)}, High profile`, at(appBits, { codec: 'avc1.64001f' })]);
  return rows;
}

/**
 * The browser's H.264 encoder under one setting after another on the same decoded crop of `source`, each against
 * native ffmpeg running the app's command `args` (and x264 itself under a few other settings, for its curve).
 * Prints the bytes and PSNR of each, then the best each goal allows.
 */
export async function benchEncoderSettings(browser: Browser, source: string, args: string[], dir: string): Promise<void> {
  const site = await serveProbeSite('encoder_probe.ts');
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await page.waitForFunction('document.title === "ready"');
    type OnWindow = { encoderProbe: EncoderProbe };
    copyFileSync(source, join(site.dir, basename(source)));
    const { frames } = await page.evaluate(([name, rect, seconds]) => (globalThis as unknown as OnWindow).encoderProbe.load(name, rect, seconds), [
      basename(source),
      RECT,
      SECONDS,
    ] as const);
    const app = await page.evaluate(([w, h, r]) => (globalThis as unknown as OnWindow).encoderProbe.appConfig(w, h, r), [
      RECT.width,
      RECT.height,
      FRAME_RATE,
    ] as const);
    if (!app) throw new Error('the browser has no H.264 encoder for the crop');
    const supported = (config: Record<string, unknown>) => page.evaluate((c) => (globalThis as unknown as OnWindow).encoderProbe.supported(c), config);
    const encode = (setting: EncoderSetting): Promise<EncodedClip> => page.evaluate((s) => (globalThis as unknown as OnWindow).encoderProbe.encode(s), setting);

    const nativeFile = join(dir, 'settings-native.mp4');
    const nativeMs = await runNative(args, source, nativeFile, []);
    const native = quality(nativeFile, source);
    console.log(
      `   encoder settings on the ${RECT.width}x${RECT.height} crop (${frames} frames), against native ffmpeg's cut by the app's command ` +
        `(${(native.videoBytes / 1024).toFixed(0)} KiB of video, PSNR ${native.yuv.toFixed(2)} dB yuv, ${nativeMs.toFixed(0)} ms); bytes are the video's, ` +
        `PSNR the mean over all frames against the source's same pixels (Y from all frames' mean error, RGB through one BT.709 matrix)`,
    );
    const rows: Row[] = [];
    for (const [label, extra] of [
      ['x264 -profile:v baseline', ['-profile:v', 'baseline']],
      ['x264 -preset veryfast', ['-preset', 'veryfast']],
      ['x264 -preset ultrafast', ['-preset', 'ultrafast']],
      ['x264 -crf 26', ['-crf', '26']],
      ['x264 -crf 20', ['-crf', '20']],
    ] as const) {
      const file = join(dir, 'settings-x264.mp4');
      const ms = await runNative(args, source, file, [...extra]);
      rows.push({ label: `native ${label}`, quality: quality(file, source), ms });
      printRow(rows[rows.length - 1]!, native);
    }
    const browserRows: Row[] = [];
    for (const [label, setting] of settings(app)) {
      const clip = await encode(setting);
      if (clip.error) {
        console.log(`    ${label.padEnd(48)} ${clip.error}`);
        continue;
      }
      const file = join(dir, 'settings-webcodecs.mp4');
      await writeFile(file, Buffer.from(clip.mp4, 'base64'));
      const row = {
        label: `WebCodecs ${label}`,
        quality: quality(file, source),
        ms: clip.ms,
        note: clip.keyFrames > 1 ? `${clip.keyFrames} key frames` : undefined,
      };
      browserRows.push(row);
      printRow(row, native);
    }
    const codecs = ['avc1.42e01f', 'avc1.4d001f', 'avc1.64001f'];
    const quantizer = await Promise.all(codecs.map((codec) => supported({ ...app, codec, bitrate: undefined, bitrateMode: 'quantizer' })));
    console.log(`    WebCodecs bitrateMode quantizer (per-frame QP): ${codecs.map((codec, i) => `${codec} ${quantizer[i] ? 'taken' : 'refused'}`).join(', ')}`);
    if (quantizer.some(Boolean)) {
      const codec = codecs[quantizer.findIndex(Boolean)]!;
      for (const qp of [22, 24, 26, 28, 30]) {
        const clip = await encode({ config: { ...app, codec, bitrate: undefined, bitrateMode: 'quantizer' }, keyFrameEvery: 0, quantizer: qp });
        if (clip.error) continue;
        const file = join(dir, 'settings-webcodecs.mp4');
        await writeFile(file, Buffer.from(clip.mp4, 'base64'));
        const row = { label: `WebCodecs ${codec} quantizer ${qp}`, quality: quality(file, source), ms: clip.ms };
        browserRows.push(row);
        printRow(row, native);
      }
    }
    summarise(browserRows, native);
  } finally {
    await context.close();
    await site.close();
  }
}

/** The least bytes within the PSNR goal, and the best PSNR within the bytes goal: where the two goals meet, if anywhere. */
function summarise(rows: Row[], native: Quality): void {
  const ratio = (row: Row) => row.quality.videoBytes / native.videoBytes;
  const loss = (row: Row) => row.quality.yuv - native.yuv;
  const both = rows.filter((row) => ratio(row) <= GOAL_BYTES && loss(row) >= GOAL_PSNR_DB);
  const withinPsnr = rows.filter((row) => loss(row) >= GOAL_PSNR_DB).sort((a, b) => ratio(a) - ratio(b))[0];
  const withinBytes = rows.filter((row) => ratio(row) <= GOAL_BYTES).sort((a, b) => loss(b) - loss(a))[0];
  const describe = (row: Row | undefined) => (row ? `${row.label}: ${ratio(row).toFixed(2)}x the bytes, ${loss(row).toFixed(2)} dB` : 'none');
  console.log(`    goal: at most ${GOAL_BYTES}x native's bytes, at most ${-GOAL_PSNR_DB} dB below it`);
  console.log(`      least bytes within ${-GOAL_PSNR_DB} dB: ${describe(withinPsnr)}`);
  console.log(`      best PSNR within ${GOAL_BYTES}x the bytes: ${describe(withinBytes)}`);
  console.log(`      settings meeting both: ${both.length > 0 ? both.map((row) => row.label).join('; ') : 'none'}`);
}

/** The app's command through native ffmpeg, `extra` x264 options before the output; milliseconds. */
async function runNative(args: string[], input: string, output: string, extra: string[]): Promise<number> {
  const real = args.map((arg, i) => (args[i - 1] === '-i' ? input : i === args.length - 1 ? output : arg));
  const start = process.hrtime.bigint();
  await runFfmpeg('ffmpeg', ['-v', 'error', ...real.slice(0, -2), ...extra, ...real.slice(-2)], { what: 'native ffmpeg' });
  return Number(process.hrtime.bigint() - start) / 1e6;
}
