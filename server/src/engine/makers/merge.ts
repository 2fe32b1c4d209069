import type { Maker } from './maker.ts';
import { faceSwap } from './face_swap.ts';
import { fillSlotFaces } from './slot_faces.ts';

/** Catalogue template face swap: each photo onto the face of the slot it was chosen for; other faces stay. */
export const mergeMaker: Maker<'merge'> = {
  kind: 'merge',
  async make(payload, ctx) {
    const slots = await fillSlotFaces(ctx, payload.sceneId, payload.sceneKey, payload.plate);
    const photos = payload.faces.map((face) => ({ photoKey: face.photoKey, slot: slots.get(face.slotId) }));
    return faceSwap(ctx, payload.plate, payload.sceneKey, photos);
  },
};
