import { faceLikeness } from './analyzer.ts';
import type { Box, FoundFace } from './types.ts';

/** What a template slot knows of its face: where it was and what it looks like. */
export interface SlotFace {
  box?: Box;
  descriptor?: number[];
}

/** Below this likeness a face is not taken for the slot's person. */
export const SAME_PERSON = 0.45;

const centre = (box: Box): [number, number] => [box[0] + box[2] / 2, box[1] + box[3] / 2];

/** How well a found face fits a slot: likeness when the slot has a descriptor, else nearness to its box. */
function fit(face: FoundFace, slot: SlotFace | undefined, rank: number): number {
  if (!slot || (!slot.descriptor && !slot.box)) return 1 - rank * 0.01; // no knowledge: the largest face first
  if (slot.descriptor) {
    const likeness = faceLikeness(face.descriptor, slot.descriptor);
    if (likeness >= SAME_PERSON) return 1 + likeness;
  }
  if (!slot.box) return -1;
  const [fx, fy] = centre(face.box);
  const [sx, sy] = centre(slot.box);
  const distance = Math.hypot(fx - sx, fy - sy) / Math.max(slot.box[2], slot.box[3], 1);
  return distance < 0.5 ? 1 - distance : -1;
}

/** Gives each slot its face (or none), every face to one slot at most, best fits first. */
export function pickFaces(found: readonly FoundFace[], slots: readonly (SlotFace | undefined)[]): (FoundFace | undefined)[] {
  const pairs: { slot: number; face: number; score: number }[] = [];
  slots.forEach((slot, s) =>
    found.forEach((face, f) => {
      const score = fit(face, slot, f);
      if (score >= 0) pairs.push({ slot: s, face: f, score });
    }),
  );
  pairs.sort((a, b) => b.score - a.score);
  const chosen: (FoundFace | undefined)[] = slots.map(() => undefined);
  const taken = new Set<number>();
  for (const { slot, face } of pairs) {
    if (chosen[slot] || taken.has(face)) continue;
    chosen[slot] = found[face];
    taken.add(face);
  }
  return chosen;
}
