import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacePool } from '../../src/engine/face/pool.ts';
import { FaceTracker } from '../../src/engine/face/tracker.ts';
import type { FoundFace } from '../../src/engine/face/types.ts';
import { makeCloseUp } from '../helpers/close_ups.ts';

const hopper = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'faces', 'grace_hopper_512x512.jpg'));

/** A small seeded generator, so the jitter is the same on every run. */
function jitter(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state / 2147483648 - 0.5) * 3; // within +-1.5 px
  };
}

describe('following a face through a video', () => {
  let pool: FacePool;
  let face: FoundFace;
  beforeAll(async () => {
    pool = new FacePool(1);
    [face] = await pool.run('templateFaces', [hopper]);
  });
  afterAll(async () => {
    await pool.close();
  });

  /** Runs the tracker over frames of the face moved by `shift(t)` with landmark jitter; the mean error a frame. */
  function follow(shift: (t: number) => [number, number], frames: number, noisy: boolean) {
    const source = { image: { width: 1, height: 1, data: new Uint8Array(3) }, mesh: face.mesh };
    const tracker = new FaceTracker([{ source }]);
    const noise = jitter(7);
    const errors: number[] = [];
    const inputErrors: number[] = [];
    for (let t = 0; t < frames; t++) {
      const [dx, dy] = shift(t);
      const truth = face.mesh.map((v, i) => v + (i % 2 === 0 ? dx : dy));
      const seen = truth.map((v) => v + (noisy ? noise() : 0));
      const [swap] = tracker.next([{ ...face, box: [face.box[0] + dx, face.box[1] + dy, face.box[2], face.box[3]], mesh: seen }], true);
      const error = (mesh: Float32Array) => mesh.reduce((sum, v, i) => sum + Math.abs(v - truth[i]), 0) / mesh.length;
      errors.push(error(swap.mesh));
      inputErrors.push(error(seen));
    }
    const late = (values: number[]) => values.slice(10).reduce((a, b) => a + b, 0) / (values.length - 10);
    return { error: late(errors), inputError: late(inputErrors) };
  }

  it('keeps up with a panning head instead of trailing behind it', () => {
    // 1 px a frame, a slow pan: the kind a still-looking smoother trails most (by 1.5 px here before).
    const { error } = follow((t) => [t, 0], 30, false);
    expect(error).toBeLessThan(0.2);
  });

  it('smooths the landmarks of a still face and of a panning one', () => {
    for (const shift of [(): [number, number] => [0, 0], (t: number): [number, number] => [4 * t, t]]) {
      const { error, inputError } = follow(shift, 40, true);
      expect(error).toBeLessThan(inputError * 0.8);
    }
  });

  it("evens out the landmark model's own shake on a slowly zooming and panning close-up", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyani-tracker-'));
    try {
      const video = join(dir, 'close-up.mp4');
      makeCloseUp(video, join(import.meta.dirname, '..', 'fixtures', 'faces', 'astronaut.png'), 'zoom and pan', 1.6);
      const frames = execFileSync('ffmpeg', ['-v', 'error', '-i', video, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 1 << 30 });
      const size = 1280 * 720 * 3;
      const found: FoundFace[] = [];
      for (let at = 0; at + size <= frames.length; at += size) {
        const frame = { width: 1280, height: 720, data: new Uint8Array(frames.subarray(at, at + size)) };
        found.push((await pool.run('detectFrame', [frame, false])).faces[0]);
      }
      const tracker = new FaceTracker([{ source: { image: { width: 1, height: 1, data: new Uint8Array(3) }, mesh: face.mesh } }]);
      const followed = found.map((f, t) => tracker.next([{ ...f, descriptor: [0] }], t === 0)[0].mesh);
      // The motion is exactly smooth: a landmark away from the middle of its neighbours in time is shake.
      const shake = (meshes: Float32Array[]) => {
        let sum = 0;
        for (let t = 1; t + 1 < meshes.length; t++) {
          for (let i = 0; i < meshes[t].length; i += 2) {
            sum += Math.hypot(meshes[t][i] - (meshes[t - 1][i] + meshes[t + 1][i]) / 2, meshes[t][i + 1] - (meshes[t - 1][i + 1] + meshes[t + 1][i + 1]) / 2);
          }
        }
        return sum / ((meshes.length - 2) * (meshes[0].length / 2));
      };
      expect(found.length).toBe(40);
      expect(shake(followed)).toBeLessThan(0.35 * shake(found.map((f) => f.mesh)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
