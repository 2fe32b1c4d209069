import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MORPH_HEIGHT, MORPH_WIDTH, type AlignedFace } from '../../src/engine/face/morph.ts';
import { morphVideo } from '../../src/engine/face/morph_video.ts';
import { FacePool } from '../../src/engine/face/pool.ts';
import type { RgbImage } from '../../src/engine/face/types.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const astronaut = readFileSync(join(fixtures, 'astronaut.png'));
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));
/** Side-by-side pictures to look at; git-ignored. */
const output = join(import.meta.dirname, '..', '..', 'test-results', 'morph');

const eyeCentre = (mesh: Float32Array, a: number, b: number) => [(mesh[a * 2] + mesh[b * 2]) / 2, (mesh[a * 2 + 1] + mesh[b * 2 + 1]) / 2];

function png(image: RgbImage) {
  return sharp(Buffer.from(image.data), { raw: { width: image.width, height: image.height, channels: 3 } }).png();
}

describe('portrait gradient', () => {
  let pool: FacePool;
  let faces: AlignedFace[];
  let scratch: string;
  beforeAll(async () => {
    mkdirSync(output, { recursive: true });
    scratch = mkdtempSync(join(tmpdir(), 'veyani-morph-'));
    pool = new FacePool(2);
    faces = await Promise.all([astronaut, hopper].map((photo) => pool.run('alignFace', [photo])));
  }, 60_000);
  afterAll(async () => {
    await pool?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('shows one face in every frame between two faces, its eyes where both photos have theirs', async () => {
    const steps = [0, 0.25, 0.5, 0.75, 1];
    const frames = await Promise.all(steps.map((t) => pool.run('morphFrame', [faces[0]!, faces[1]!, t])));
    const strip = await sharp({ create: { width: MORPH_WIDTH * steps.length, height: MORPH_HEIGHT, channels: 3, background: '#000' } })
      .composite(await Promise.all(frames.map(async (frame, i) => ({ input: await png(frame).toBuffer(), left: i * MORPH_WIDTH, top: 0 }))))
      .png()
      .toFile(join(output, 'astronaut-to-hopper.png'));
    expect(strip.width).toBe(MORPH_WIDTH * steps.length);
    for (const [i, frame] of frames.entries()) {
      const { faces: found } = await pool.run('detectFrame', [frame, false]);
      // A ghost of the other face beside this one would be found as a second face, or pull the eyes apart.
      expect(found, `frame at t=${steps[i]}`).toHaveLength(1);
      const [lx, ly] = eyeCentre(found[0]!.mesh, 33, 133);
      const [rx, ry] = eyeCentre(found[0]!.mesh, 362, 263);
      expect(Math.abs(lx - 0.37 * MORPH_WIDTH)).toBeLessThan(12);
      expect(Math.abs(rx - 0.63 * MORPH_WIDTH)).toBeLessThan(12);
      expect(Math.abs(ly - 0.42 * MORPH_HEIGHT)).toBeLessThan(12);
      expect(Math.abs(ry - 0.42 * MORPH_HEIGHT)).toBeLessThan(12);
    }
  }, 60_000);

  it('changes a little from each frame of the video to the next, never in one jump', async () => {
    const video = join(scratch, 'morph.mp4');
    await morphVideo(pool, [faces[0]!, faces[1]!, faces[0]!], 'ffmpeg', video);
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', video, '-vf', 'scale=128:160', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const size = 128 * 160;
    const count = raw.length / size;
    expect(count).toBeGreaterThan(60);
    let largest = 0;
    for (let f = 1; f < count; f++) {
      let sum = 0;
      for (let p = 0; p < size; p++) sum += Math.abs(raw[f * size + p]! - raw[(f - 1) * size + p]!);
      largest = Math.max(largest, sum / size);
    }
    // Mean grey change between neighbouring frames; a cut from one face to the other is about 40.
    expect(largest).toBeLessThan(6);
  }, 60_000);
});
