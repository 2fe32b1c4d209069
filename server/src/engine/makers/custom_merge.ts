import type { Maker } from './maker.ts';
import { faceSwap } from './face_swap.ts';

/** The user's own picture or video as the template: their face onto its largest face. */
export const customMergeMaker: Maker<'customMerge'> = {
  kind: 'customMerge',
  make: (payload, ctx) => faceSwap(ctx, payload.plate, payload.templateKey, [{ photoKey: payload.photoKey }]),
  // The app promises the template is deleted once the work is made.
  disposableKeys: (payload) => [payload.templateKey],
};
