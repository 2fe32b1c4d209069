import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineError } from '../../src/engine/errors.ts';
import { FacePool } from '../../src/engine/face/pool.ts';
import { outputSize, swapVideo } from '../../src/engine/face/video.ts';
import { portraitVideo } from '../helpers/media.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');

function streams(file: string) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt:format=duration', '-of', 'json', file]);
  return JSON.parse(out.toString()) as { streams: { codec_type: string; codec_name: string; pix_fmt?: string }[]; format: { duration: string } };
}

/** A digest of the first audio stream's packets as stored (no decoding). */
function audioPackets(file: string): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-c', 'copy', '-f', 'md5', '-']).toString().trim();
}

describe('video face swap', () => {
  let dir: string;
  let pool: FacePool;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'veyani-video-'));
    pool = new FacePool(3);
  });
  afterAll(async () => {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the audio stream and the duration, and encodes H.264 in yuv420p', async () => {
    const template = join(dir, 'template.mp4');
    const output = join(dir, 'out.mp4');
    portraitVideo(template, join(fixtures, 'astronaut.png'), { seconds: 1.5, size: 320, fps: 20, zoom: true });
    const source = await pool.run('prepareSource', [readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'))]);
    const progress: number[] = [];
    await swapVideo(pool, {
      templateFile: template,
      outputFile: output,
      assignments: [{ source }],
      ffmpeg: 'ffmpeg',
      ffprobe: 'ffprobe',
      onProgress: (f) => progress.push(f),
    });

    const before = streams(template);
    const after = streams(output);
    expect(after.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    const video = after.streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    expect(Math.abs(Number(after.format.duration) - Number(before.format.duration))).toBeLessThan(0.1);
    expect(progress.at(-1)).toBeGreaterThan(0.9);
  });

  it.each([
    [1920, 1080, 1920, [1920, 1080]],
    [1080, 1920, 1920, [1080, 1920]],
    [1280, 720, 1920, [1280, 720]],
    [2560, 1440, 1920, [1920, 1080]],
    [1920, 1440, 1920, [1440, 1080]],
    [3840, 2160, 1280, [1280, 720]],
    [641, 361, 1920, [642, 362]],
  ] as const)('sizes a %ix%i template within %i as %j', (width, height, maxSide, size) => {
    expect(outputSize(width, height, maxSide)).toEqual(size);
  });

  it("keeps a full-HD template's size", async () => {
    const template = join(dir, 'full-hd.mp4');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-loop', '1', '-i', join(fixtures, 'astronaut.png'), '-vf', 'scale=1080:1080,pad=1920:1080:420:0,fps=10', '-t', '0.5'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', template],
    ]);
    const source = await pool.run('prepareSource', [readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'))]);
    const output = join(dir, 'full-hd-out.mp4');
    await swapVideo(pool, { templateFile: template, outputFile: output, assignments: [{ source }], ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' });
    const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', output]);
    expect(out.toString().trim()).toBe('1920,1080');
  });

  it.each([
    ['AAC in MP4, copied bit for bit', 'mp4', ['-c:a', 'aac', '-b:a', '96k'], 'aac', true],
    ['MP3 in MP4, copied bit for bit', 'mp4', ['-c:a', 'libmp3lame', '-b:a', '96k'], 'mp3', true],
    ['PCM in QuickTime, which an MP4 cannot hold: re-encoded', 'mov', ['-c:a', 'pcm_s16le'], 'aac', false],
  ] as const)('keeps the sound of %s', async (_name, container, audioArgs, codec, exact) => {
    const template = join(dir, `sound.${container}`);
    portraitVideo(template, join(fixtures, 'astronaut.png'), { tone: 330, audio: audioArgs });
    const source = await pool.run('prepareSource', [readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'))]);
    const output = join(dir, `sound-out-${codec}-${container}.mp4`);
    await swapVideo(pool, { templateFile: template, outputFile: output, assignments: [{ source }], ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' });

    expect(streams(output).streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe(codec);
    if (exact) expect(audioPackets(output)).toBe(audioPackets(template));
  });

  it("follows the slot's person and leaves the other face of the video alone", async () => {
    const pair = join(dir, 'pair.png');
    await sharp({ create: { width: 1024, height: 512, channels: 3, background: '#808080' } })
      .composite([
        { input: join(fixtures, 'astronaut.png'), left: 0, top: 0 },
        { input: join(fixtures, 'grace_hopper_512x512.jpg'), left: 512, top: 0 },
      ])
      .toFile(pair);
    const template = join(dir, 'pair.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      pair,
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-vf',
      'scale=640:320,fps=15',
      '-t',
      '1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      template,
    ]);
    // The slot is Grace Hopper (the right face); the user is the astronaut.
    const [right] = await pool.run('templateFaces', [readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'))]);
    const source = await pool.run('prepareSource', [readFileSync(join(fixtures, 'astronaut.png'))]);
    const output = join(dir, 'pair-out.mp4');
    await swapVideo(pool, {
      templateFile: template,
      outputFile: output,
      assignments: [{ source, slot: { descriptor: right.descriptor } }],
      ffmpeg: 'ffmpeg',
      ffprobe: 'ffprobe',
    });

    const frame = (file: string) =>
      execFileSync('ffmpeg', ['-v', 'error', '-ss', '0.5', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1']);
    const [before, after] = [frame(template), frame(output)];
    // Mean change over the middle of each face (the template is scaled to 640x320: faces at x 95-185 and 420-520).
    const meanDiff = (x0: number, x1: number) => {
      let sum = 0;
      for (let y = 60; y < 140; y++) for (let x = x0; x < x1; x++) sum += Math.abs(before[y * 640 + x] - after[y * 640 + x]);
      return sum / ((x1 - x0) * 80);
    };
    const untouched = meanDiff(110, 170);
    const swapped = meanDiff(440, 500);
    expect(untouched).toBeLessThan(3); // re-encoding only
    expect(swapped).toBeGreaterThan(untouched * 3);
  });

  it('fails with the template reason when the file is not a video', async () => {
    const source = await pool.run('prepareSource', [readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'))]);
    const error = await swapVideo(pool, {
      templateFile: join(fixtures, 'SOURCES.md'),
      outputFile: join(dir, 'never.mp4'),
      assignments: [{ source }],
      ffmpeg: 'ffmpeg',
      ffprobe: 'ffprobe',
    }).catch((e: unknown) => e);
    expect((error as EngineError).failure).toBe('templateUnreadable');
  });
});
