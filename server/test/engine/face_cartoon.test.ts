import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineError } from '../../src/engine/errors.ts';
import { cartoonPicture, cartoonVideo } from '../../src/engine/media/cartoon.ts';

const photo = join(import.meta.dirname, '..', 'fixtures', 'faces', 'grace_hopper_512x512.jpg');
const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veyani-cartoon-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('anime styles', () => {
  it.each(['comic', 'sketch', 'watercolor', 'retro'])('turns a photo into the %s style', async (style) => {
    const output = join(dir, `${style}.jpg`);
    await cartoonPicture({ ...tools, input: photo, output, style });
    const meta = await sharp(output).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 512, height: 512 });
    const [before, after] = await Promise.all([photo, output].map((f) => sharp(f).raw().toBuffer()));
    let difference = 0;
    for (let i = 0; i < before.length; i++) difference += Math.abs(before[i] - after[i]);
    expect(difference / before.length).toBeGreaterThan(5);
  });

  it('styles a video of odd width and keeps its sound and duration', async () => {
    const input = join(dir, 'in.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-i', photo, '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1',
      '-vf', 'scale=241:320,fps=10', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv444p', '-c:a', 'aac', input]);
    const output = join(dir, 'out.mp4');
    await cartoonVideo({ ...tools, input, output, style: 'comic' });
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width:format=duration', '-of', 'json', output]).toString());
    expect(probe.streams.map((s: { codec_type: string }) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(Number(probe.format.duration) - 1)).toBeLessThan(0.15);
  });

  it.each([
    ['an unknown style', { input: photo, style: 'oil' }, 'styleUnknown'],
    ['a file that is no video', { input: join(import.meta.dirname, '..', 'fixtures', 'faces', 'SOURCES.md'), style: 'comic' }, 'mediaUnreadable'],
  ])('refuses %s', async (_case, request, failure) => {
    const error = await cartoonVideo({ ...tools, ...request, output: join(dir, 'never.mp4') }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).failure).toBe(failure);
  });
});
