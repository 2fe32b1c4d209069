import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineError } from '../../src/engine/errors.ts';
import { cartoonPicture, cartoonVideo } from '../../src/engine/media/cartoon.ts';

/** MD5 of a file's first sound stream as stored (its packets, not decoded). */
const audioPackets = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-c', 'copy', '-f', 'md5', '-']).toString().trim();

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const photos = { hopper: join(fixtures, 'grace_hopper_512x512.jpg'), astronaut: join(fixtures, 'astronaut.png') };
const STYLES = ['comic', 'sketch', 'watercolor', 'retro'];
const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
// Side-by-side pictures of every style, to be looked at (git-ignored).
const lookDir = join(import.meta.dirname, '..', '..', 'test-results', 'anime');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veyani-cartoon-'));
  mkdirSync(lookDir, { recursive: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function rgb(path: string, width = 512, height = 512): Promise<Buffer> {
  return sharp(path).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
}

/**
 * How far the styled picture is from the best pure colour mapping of the original: each pixel's
 * output predicted from its input colour alone (the mean output of its colour bin). A colour filter,
 * however strong, scores near 0; a style that redraws the picture (flat regions, lines, dots) scores high.
 */
function beyondColourMapping(before: Buffer, after: Buffer): number {
  const bins = new Map<number, { sum: [number, number, number]; n: number }>();
  const binOf = (i: number) => ((before[i]! >> 4) << 8) | ((before[i + 1]! >> 4) << 4) | (before[i + 2]! >> 4);
  for (let i = 0; i < before.length; i += 3) {
    const key = binOf(i);
    const bin = bins.get(key) ?? { sum: [0, 0, 0], n: 0 };
    for (let c = 0; c < 3; c++) bin.sum[c] += after[i + c]!;
    bin.n += 1;
    bins.set(key, bin);
  }
  let residual = 0;
  for (let i = 0; i < before.length; i += 3) {
    const bin = bins.get(binOf(i))!;
    for (let c = 0; c < 3; c++) residual += Math.abs(after[i + c]! - bin.sum[c] / bin.n);
  }
  return residual / before.length;
}

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

async function sideBySide(files: string[], output: string): Promise<void> {
  const tiles = await Promise.all(files.map((f) => sharp(f).resize(360, 360, { fit: 'cover' }).png().toBuffer()));
  await sharp({ create: { width: 360 * tiles.length, height: 360, channels: 3, background: '#ffffff' } })
    .composite(tiles.map((input, i) => ({ input, left: i * 360, top: 0 })))
    .png()
    .toFile(output);
}

describe('anime styles', () => {
  it.each(Object.entries(photos))('redraws the %s photo in four distinct styles, none of them a colour filter', async (name, photo) => {
    const meta = await sharp(photo).metadata();
    const outputs = STYLES.map((style) => join(dir, `${name}-${style}.jpg`));
    await Promise.all(STYLES.map((style, i) => cartoonPicture({ ...tools, input: photo, output: outputs[i]!, style })));
    await sideBySide([photo, ...outputs], join(lookDir, `photo-${name}.png`));

    const before = await rgb(photo);
    const styled = await Promise.all(outputs.map((f) => rgb(f)));
    for (const output of outputs) expect(await sharp(output).metadata()).toMatchObject({ format: 'jpeg', width: meta.width, height: meta.height });
    // A plain colour filter (stronger colour, warmer) for scale: it stays near 0.
    const filtered = join(dir, `${name}-filtered.png`);
    await sharp(photo).modulate({ saturation: 1.6, brightness: 1.05 }).tint('#ffddaa').toFile(filtered);
    expect(beyondColourMapping(before, await rgb(filtered))).toBeLessThan(3);
    // Measured: watercolor, the softest, 7-9; the others 12-27.
    for (const picture of styled) expect(beyondColourMapping(before, picture)).toBeGreaterThan(6);
    for (let i = 0; i < styled.length; i++) {
      for (let j = i + 1; j < styled.length; j++) expect(meanDifference(styled[i]!, styled[j]!), `${STYLES[i]} vs ${STYLES[j]}`).toBeGreaterThan(15);
    }
  });

  it('styles a video of odd width in every style, keeping its sound bit for bit and its duration', async () => {
    const input = join(dir, 'in.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      photos.astronaut,
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=330:duration=1',
      '-vf',
      'scale=241:320,fps=10',
      '-t',
      '1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv444p',
      '-c:a',
      'aac',
      input,
    ]);
    const frames: string[] = [join(dir, 'frame-in.png')];
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', '0.5', '-i', input, '-frames:v', '1', frames[0]!]);
    for (const style of STYLES) {
      const output = join(dir, `out-${style}.mp4`);
      await cartoonVideo({ ...tools, input, output, style });
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width:format=duration', '-of', 'json', output]).toString(),
      );
      expect(probe.streams.map((s: { codec_type: string }) => s.codec_type).sort()).toEqual(['audio', 'video']);
      expect(Math.abs(Number(probe.format.duration) - 1)).toBeLessThan(0.15);
      expect(audioPackets(output), `${style} sound`).toBe(audioPackets(input));
      const frame = join(dir, `frame-${style}.png`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', '0.5', '-i', output, '-frames:v', '1', frame]);
      frames.push(frame);
    }
    await sideBySide(frames, join(lookDir, 'video-frames.png'));
    const [before, ...styled] = await Promise.all(frames.map((f) => rgb(f, 240, 320)));
    for (const picture of styled) expect(beyondColourMapping(before!, picture)).toBeGreaterThan(6);
  });

  it.each([
    ['an unknown style', { input: photos.hopper, style: 'oil' }, 'styleUnknown'],
    ['a file that is no video', { input: join(fixtures, 'SOURCES.md'), style: 'comic' }, 'mediaUnreadable'],
  ])('refuses %s', async (_case, request, failure) => {
    const error = await cartoonVideo({ ...tools, ...request, output: join(dir, 'never.mp4') }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).failure).toBe(failure);
  });
});
