import { faceLikeness } from './analyzer.ts';
import { MeshSmoother } from './mesh_smoother.ts';
import type { FaceSource } from './swap.ts';
import { pickFaces, SAME_PERSON, type SlotFace } from './slots.ts';
import type { Box, FoundFace } from './types.ts';
import type { FrameSwap } from './worker_ops.ts';

interface Follow {
  source: FaceSource;
  slot?: SlotFace;
  /** The person followed: the slot's descriptor, else that of the face first taken for the slot. */
  descriptor?: number[];
  box?: Box;
  smoother?: MeshSmoother;
}

const near = (a: Box, b: Box) => Math.hypot(a[0] + a[2] / 2 - (b[0] + b[2] / 2), a[1] + a[3] / 2 - (b[1] + b[3] / 2)) < 0.5 * Math.max(b[2], b[3]);

/**
 * Follows each slot's face through a video, frame by frame in order: by likeness to the slot's person, helped by
 * where it was in the frame before, and smooths its landmarks over time (`MeshSmoother`) so the swapped face does not jitter.
 */
export class FaceTracker {
  private readonly follows: Follow[];
  private framesWithFaces = 0;

  constructor(assignments: readonly { source: FaceSource; slot?: SlotFace }[]) {
    this.follows = assignments.map((a) => ({ source: a.source, slot: a.slot, descriptor: a.slot?.descriptor }));
  }

  /** Frames so far in which at least one slot's face was found. */
  get matchedFrames(): number {
    return this.framesWithFaces;
  }

  /** The swaps of the next frame; `described` says whether its faces carry descriptors. */
  next(faces: readonly FoundFace[], described = true): FrameSwap[] {
    const taken = new Set<FoundFace>();
    const swaps: FrameSwap[] = [];
    // Slots not yet tied to a person take their face as in a still picture (by position, else by size),
    // on a frame with descriptors, so that the person can be recognised afterwards.
    const unbound = described ? this.follows.filter((f) => !f.descriptor) : [];
    const picked = pickFaces(
      faces,
      unbound.map((f) => f.slot),
    );
    const fresh = new Map(unbound.map((f, i) => [f, picked[i]]));
    const order = [...this.follows.filter((f) => f.descriptor), ...unbound];
    order.forEach((follow) => {
      const candidate = !follow.descriptor ? fresh.get(follow) : described ? this.bestMatch(follow, faces, taken) : this.nearest(follow, faces, taken);
      const face = candidate && !taken.has(candidate) ? candidate : undefined;
      if (!face) {
        follow.smoother = undefined;
        return;
      }
      taken.add(face);
      follow.descriptor ??= face.descriptor;
      // A face found again, or somewhere else than the one followed, starts afresh.
      if (!follow.smoother || !follow.box || !near(face.box, follow.box)) follow.smoother = new MeshSmoother();
      follow.box = face.box;
      swaps.push({ mesh: follow.smoother.next(face.mesh), source: follow.source });
    });
    if (swaps.length > 0) this.framesWithFaces++;
    return swaps;
  }

  /** Between likeness checks: the face where the followed one was. */
  private nearest(follow: Follow, faces: readonly FoundFace[], taken: Set<FoundFace>): FoundFace | undefined {
    const box = follow.box;
    if (!box) return undefined;
    const distance = (f: FoundFace) => Math.hypot(f.box[0] + f.box[2] / 2 - (box[0] + box[2] / 2), f.box[1] + f.box[3] / 2 - (box[1] + box[3] / 2));
    return faces.filter((f) => !taken.has(f) && near(f.box, box)).sort((a, b) => distance(a) - distance(b))[0];
  }

  private bestMatch(follow: Follow, faces: readonly FoundFace[], taken: Set<FoundFace>): FoundFace | undefined {
    let best: FoundFace | undefined;
    let bestScore = -Infinity;
    for (const face of faces) {
      if (taken.has(face)) continue;
      const likeness = faceLikeness(face.descriptor, follow.descriptor as number[]);
      const continues = follow.box !== undefined && near(face.box, follow.box);
      // A face that stays where the person was may be a little less alike (turned, blurred by motion).
      if (likeness < (continues ? SAME_PERSON - 0.15 : SAME_PERSON)) continue;
      const score = likeness + (continues ? 0.3 : 0);
      if (score > bestScore) {
        best = face;
        bestScore = score;
      }
    }
    return best;
  }
}
