import { CHEEK_LEFT, CHEEK_RIGHT, FACE_OVAL, LIPS_LOWER_INNER, LIPS_UPPER_INNER, NOSE_TIP, SURFACE_POINTS } from './landmarks.ts';

/** How much of the user's own inner-face shape the result takes (1: all of it, 0: the template's). */
const IDENTITY_SHARE = 0.85;

/**
 * How far the head is turned to a side, read from the picture itself: where the nose tip sits between the cheeks,
 * 0 in the middle, 1 at a cheek (0.33 is a head turned by about 40 degrees).
 */
export function noseOffset(mesh: Float32Array): number {
  const distance = (a: number, b: number) => Math.hypot(mesh[a * 2] - mesh[b * 2], mesh[a * 2 + 1] - mesh[b * 2 + 1]);
  const left = distance(NOSE_TIP, CHEEK_LEFT);
  const right = distance(NOSE_TIP, CHEEK_RIGHT);
  return Math.abs(left - right) / Math.max(1e-6, left + right);
}

/** Up to this turn of the template's head the user's frontal proportions fit it fully; from the second, not at all. */
const TURN_FULL_SHAPE = 0.1;
const TURN_WITHOUT_SHAPE = 0.35;

/**
 * The user's face shape fitted onto the template's face by a similarity (scale, turn, shift) over the whole mesh,
 * least squares.
 */
export function alignedShape(sourceMesh: Float32Array, targetMesh: Float32Array): Float32Array {
  let sx = 0;
  let sy = 0;
  let tx = 0;
  let ty = 0;
  const n = SURFACE_POINTS;
  for (let i = 0; i < n; i++) {
    sx += sourceMesh[i * 2];
    sy += sourceMesh[i * 2 + 1];
    tx += targetMesh[i * 2];
    ty += targetMesh[i * 2 + 1];
  }
  sx /= n;
  sy /= n;
  tx /= n;
  ty /= n;
  let a = 0;
  let b = 0;
  let norm = 0;
  for (let i = 0; i < n; i++) {
    const px = sourceMesh[i * 2] - sx;
    const py = sourceMesh[i * 2 + 1] - sy;
    const qx = targetMesh[i * 2] - tx;
    const qy = targetMesh[i * 2 + 1] - ty;
    a += px * qx + py * qy;
    b += px * qy - py * qx;
    norm += px * px + py * py;
  }
  const cos = a / Math.max(norm, 1e-9);
  const sin = b / Math.max(norm, 1e-9);
  const out = new Float32Array(sourceMesh.length);
  for (let i = 0; i < sourceMesh.length / 2; i++) {
    const px = sourceMesh[i * 2] - sx;
    const py = sourceMesh[i * 2 + 1] - sy;
    out[i * 2] = tx + cos * px - sin * py;
    out[i * 2 + 1] = ty + sin * px + cos * py;
  }
  return out;
}

/**
 * Where the swapped face's landmarks go: the template's face outline stays (the blend's edge follows it), and the
 * inner face (eyes, brows, nose, mouth) takes the user's own proportions, fully a little inside the outline. A
 * recogniser reads identity mostly from that geometry. An open mouth of the template keeps its place, since its
 * teeth are kept. The user's photo looks at the camera: the more the template's head is turned, the less of that
 * frontal shape is taken, as it would flatten the turned face.
 */
export function identityMesh(targetMesh: Float32Array, sourceMesh: Float32Array, size: number, keepMouth: boolean): Float32Array {
  const aligned = alignedShape(sourceMesh, targetMesh);
  const out = targetMesh.slice();
  const ramp = Math.max(1, size * 0.12);
  const turn = (noseOffset(targetMesh) - TURN_FULL_SHAPE) / (TURN_WITHOUT_SHAPE - TURN_FULL_SHAPE);
  const share = IDENTITY_SHARE * Math.min(1, Math.max(0, 1 - turn));
  const fixed = new Set<number>(FACE_OVAL);
  if (keepMouth) for (const i of [...LIPS_UPPER_INNER, ...LIPS_LOWER_INNER]) fixed.add(i);
  for (let i = 0; i < out.length / 2; i++) {
    if (fixed.has(i)) continue;
    let nearest = Infinity;
    for (const j of FACE_OVAL) nearest = Math.min(nearest, Math.hypot(targetMesh[i * 2] - targetMesh[j * 2], targetMesh[i * 2 + 1] - targetMesh[j * 2 + 1]));
    const t = Math.min(1, nearest / ramp);
    const weight = share * t * t * (3 - 2 * t);
    out[i * 2] += (aligned[i * 2] - targetMesh[i * 2]) * weight;
    out[i * 2 + 1] += (aligned[i * 2 + 1] - targetMesh[i * 2 + 1]) * weight;
  }
  return out;
}
