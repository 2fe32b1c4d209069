import { faceHeight } from './swap.ts';

/** Where a face is: its centre, and its scale and turn as the two entries of a similarity matrix [[a, -b], [b, a]]. */
type Pose = [number, number, number, number];

/**
 * Smooths one face's landmarks over the frames of a video, so the swapped face does not shake while it follows the
 * head without trailing it. A face's landmarks are split into its pose (a similarity fitted over the whole mesh to
 * the first frame's) and its shape (the landmarks with that pose taken out). The pose follows the head by a
 * constant-velocity filter: a slow pan or zoom is followed without lag while the detector's frame-to-frame noise
 * is evened out; a jump beyond what noise does is taken at once. Each landmark of the shape is smoothed by how far
 * it moved: jitter stays small and is averaged away, a mouth opening or an eye closing is taken at once.
 */
export class MeshSmoother {
  private reference?: { centred: Float32Array; norm: number };
  private pose?: Pose;
  private velocity: Pose = [0, 0, 0, 0];
  private shape?: Float32Array;

  next(mesh: Float32Array): Float32Array {
    const size = Math.max(1, faceHeight(mesh));
    if (!this.reference) this.reference = centred(mesh);
    const measured = poseOf(this.reference, mesh);
    const shape = unposed(mesh, measured);
    if (!this.pose || !this.shape) {
      this.pose = measured;
      this.shape = shape;
      return mesh.slice();
    }
    this.pose = this.followPose(measured, size);
    this.shape = followShape(this.shape, shape, size);
    return posed(this.shape, this.pose);
  }

  private followPose(measured: Pose, size: number): Pose {
    const pose = this.pose as Pose;
    const predicted = pose.map((v, k) => v + this.velocity[k]) as Pose;
    // Innovations in pixels at the face's edge: the centre's shift, and the scale and turn times the face's size.
    const miss = Math.hypot(measured[0] - predicted[0], measured[1] - predicted[1]) + Math.hypot(measured[2] - predicted[2], measured[3] - predicted[3]) * size;
    if (miss > JUMP * size) {
      this.velocity = [0, 0, 0, 0];
      return measured;
    }
    // More of the measurement the more it disagrees with the prediction, so a change of motion is taken up soon.
    const gain = Math.min(1, POSE_GAIN + miss / (FOLLOW_AT * size));
    const out = predicted.map((v, k) => v + gain * (measured[k] - v)) as Pose;
    this.velocity = this.velocity.map((v, k) => v + ((gain * gain) / (2 - gain)) * (measured[k] - predicted[k])) as Pose;
    return out;
  }
}

/** The pose filter's least gain: how much of each frame's measurement goes in while the head moves steadily. */
const POSE_GAIN = 0.4;
/** A pose this far (share of the face's size, at its edge) from the prediction is followed fully. */
const FOLLOW_AT = 0.04;
/** Beyond this the face has jumped (a cut, another face): the measurement is taken as it is. */
const JUMP = 0.25;
/** A landmark moving this far (share of the face's size) is taken at once; less is smoothed in proportion. */
const SHAPE_FOLLOW_AT = 0.02;
const SHAPE_GAIN = 0.15;

/** Each landmark of the shape moves towards where it is now, the more the further that is. */
function followShape(previous: Float32Array, current: Float32Array, size: number): Float32Array {
  const out = new Float32Array(current.length);
  const reach = SHAPE_FOLLOW_AT * size;
  for (let i = 0; i < current.length; i += 2) {
    const dx = current[i] - previous[i];
    const dy = current[i + 1] - previous[i + 1];
    const gain = Math.min(1, SHAPE_GAIN + Math.hypot(dx, dy) / reach);
    out[i] = previous[i] + gain * dx;
    out[i + 1] = previous[i + 1] + gain * dy;
  }
  return out;
}

function centred(mesh: Float32Array): { centred: Float32Array; norm: number } {
  const [cx, cy] = centroid(mesh);
  const out = new Float32Array(mesh.length);
  let norm = 0;
  for (let i = 0; i < mesh.length; i += 2) {
    out[i] = mesh[i] - cx;
    out[i + 1] = mesh[i + 1] - cy;
    norm += out[i] * out[i] + out[i + 1] * out[i + 1];
  }
  return { centred: out, norm: Math.max(norm, 1e-9) };
}

function centroid(mesh: Float32Array): [number, number] {
  let x = 0;
  let y = 0;
  for (let i = 0; i < mesh.length; i += 2) {
    x += mesh[i];
    y += mesh[i + 1];
  }
  return [x / (mesh.length / 2), y / (mesh.length / 2)];
}

/** The similarity that best maps the reference onto the mesh, least squares. */
function poseOf(reference: { centred: Float32Array; norm: number }, mesh: Float32Array): Pose {
  const [cx, cy] = centroid(mesh);
  let a = 0;
  let b = 0;
  const p = reference.centred;
  for (let i = 0; i < mesh.length; i += 2) {
    const qx = mesh[i] - cx;
    const qy = mesh[i + 1] - cy;
    a += p[i] * qx + p[i + 1] * qy;
    b += p[i] * qy - p[i + 1] * qx;
  }
  return [cx, cy, a / reference.norm, b / reference.norm];
}

/** The mesh with its pose taken out: in the reference's frame, centred. */
function unposed(mesh: Float32Array, [cx, cy, a, b]: Pose): Float32Array {
  const scale = 1 / Math.max(a * a + b * b, 1e-12);
  const out = new Float32Array(mesh.length);
  for (let i = 0; i < mesh.length; i += 2) {
    const x = mesh[i] - cx;
    const y = mesh[i + 1] - cy;
    out[i] = (a * x + b * y) * scale;
    out[i + 1] = (-b * x + a * y) * scale;
  }
  return out;
}

function posed(shape: Float32Array, [cx, cy, a, b]: Pose): Float32Array {
  const out = new Float32Array(shape.length);
  for (let i = 0; i < shape.length; i += 2) {
    out[i] = cx + a * shape[i] - b * shape[i + 1];
    out[i + 1] = cy + b * shape[i] + a * shape[i + 1];
  }
  return out;
}
