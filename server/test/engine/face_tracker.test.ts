import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacePool } from '../../src/engine/face/pool.ts';
import { FaceTracker } from '../../src/engine/face/tracker.ts';
import type { FoundFace } from '../../src/engine/face/types.ts';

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
});
