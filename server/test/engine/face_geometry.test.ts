import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacePool } from '../../src/engine/face/pool.ts';
import { identityMesh } from '../../src/engine/face/geometry.ts';
import { FACE_OVAL, LIPS_UPPER_INNER } from '../../src/engine/face/landmarks.ts';
import { faceHeight } from '../../src/engine/face/swap.ts';
import { turnedFace } from '../helpers/turned_face.ts';
import type { FoundFace } from '../../src/engine/face/types.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const astronaut = readFileSync(join(fixtures, 'astronaut.png'));
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));

/** Mean distance between two meshes' landmarks, as a share of the face's height. */
function meshError(found: FoundFace, expected: FoundFace, dx: number, dy: number): number {
  let sum = 0;
  const n = expected.mesh.length / 2;
  for (let i = 0; i < n; i++) sum += Math.hypot(found.mesh[i * 2] - (expected.mesh[i * 2] + dx), found.mesh[i * 2 + 1] - (expected.mesh[i * 2 + 1] + dy));
  return sum / n / faceHeight(expected.mesh);
}

describe('face analysis of pictures that are not square', () => {
  let pool: FacePool;
  beforeAll(() => {
    pool = new FacePool(2);
  });
  afterAll(async () => {
    await pool.close();
  });

  it.each([
    // The demo's two-face scene: both square portraits side by side.
    [
      'two faces side by side (1024x512)',
      1024,
      512,
      [
        [0, 0, astronaut],
        [512, 0, hopper],
      ] as const,
    ],
    // A tall 9:16 frame with one portrait in its middle.
    ['one face in a tall frame (512x910)', 512, 910, [[0, 199, hopper]] as const],
    ['one face in a wide frame (1280x512)', 1280, 512, [[400, 0, astronaut]] as const],
  ])('puts the landmarks of %s where each face is', async (_name, width, height, placed) => {
    const picture = await sharp({ create: { width, height, channels: 3, background: '#000000' } })
      .composite(placed.map(([left, top, input]) => ({ input, left, top })))
      .png()
      .toBuffer();
    const found = await pool.run('templateFaces', [picture]);
    expect(found).toHaveLength(placed.length);
    for (const [left, top, input] of placed) {
      const [alone] = await pool.run('templateFaces', [input]);
      const face = found.find((f) => Math.abs(f.box[0] + f.box[2] / 2 - (left + alone.box[0] + alone.box[2] / 2)) < alone.box[2] / 2);
      expect(face).toBeDefined();
      // The same face analysed on its own square picture is the reference.
      expect(meshError(face!, alone, left, top)).toBeLessThan(0.03);
      // A stretched analysis inflated the box by 1.1 to 1.8 times.
      expect(face!.box[2] / alone.box[2]).toBeLessThan(1.15);
      expect(face!.box[3] / alone.box[3]).toBeLessThan(1.15);
    }
  });
});

describe("the user's face shape in the result", () => {
  let pool: FacePool;
  beforeAll(() => {
    pool = new FacePool(1);
  });
  afterAll(async () => {
    await pool.close();
  });

  const at = (mesh: Float32Array, i: number) => [mesh[i * 2], mesh[i * 2 + 1]];
  const d = (mesh: Float32Array, a: number, b: number) => Math.hypot(at(mesh, a)[0] - at(mesh, b)[0], at(mesh, a)[1] - at(mesh, b)[1]);
  /** Eye spacing, eye width, nose length and width, mouth width, each as a share of the face's height. */
  const proportions = (mesh: Float32Array) =>
    [d(mesh, 133, 362), d(mesh, 33, 133), d(mesh, 168, 2), d(mesh, 98, 327), d(mesh, 61, 291)].map((v) => v / faceHeight(mesh));
  const apart = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

  it.each([
    ['Grace Hopper onto the astronaut', astronaut, hopper],
    ['the astronaut onto Grace Hopper', hopper, astronaut],
  ])('keeps the template outline and takes the inner proportions of the user: %s', async (_name, template, photo) => {
    const [target] = await pool.run('templateFaces', [template]);
    const [user] = await pool.run('templateFaces', [photo]);
    for (const keepMouth of [false, true]) {
      const moved = identityMesh(target.mesh, user.mesh, faceHeight(target.mesh), keepMouth);
      // The outline is where the blend fades out: it must stay on the template's face.
      for (const i of FACE_OVAL) expect(at(moved, i)).toEqual(at(target.mesh, i));
      if (keepMouth) for (const i of LIPS_UPPER_INNER) expect(at(moved, i)).toEqual(at(target.mesh, i));
      // At least half-way from the template's proportions to the user's.
      expect(apart(proportions(moved), proportions(user.mesh))).toBeLessThan(0.5 * apart(proportions(target.mesh), proportions(user.mesh)));
    }
  });

  it("keeps a strongly turned template head's own shape, which a frontal photo's would flatten", async () => {
    const [front] = await pool.run('templateFaces', [astronaut]);
    const [turned] = await pool.run('templateFaces', [await turnedFace(astronaut, front.box, 55)]);
    const [user] = await pool.run('templateFaces', [hopper]);
    const moved = identityMesh(turned.mesh, user.mesh, faceHeight(turned.mesh), false);
    expect(apart(proportions(moved), proportions(turned.mesh))).toBeLessThan(0.01);
  });
});
