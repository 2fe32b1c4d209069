import type { Kysely } from 'kysely';
import type { ServerConfig } from '../../config.ts';
import type { Database } from '../../repositories/schema.ts';
import type { ObjectStore } from '../../storage/object_store.ts';
import { extractFrame } from '../../media/video_frame.ts';
import { EngineError } from '../errors.ts';
import type { FacePool } from '../face/pool.ts';
import type { SlotFace } from '../face/slots.ts';
import type { Box, FoundFace } from '../face/types.ts';

export interface SlotFaceDeps {
  db: Kysely<Database>;
  store: ObjectStore;
  config: ServerConfig;
  faces(): FacePool;
}

/** The moment of a video scene whose faces the slots name: the one the app shows as the slot's picture. */
const VIDEO_SLOT_FRAME_MS = 2000;

async function sceneFaces(deps: SlotFaceDeps, sceneKey: string, plate: 'VIDEO' | 'IMAGE'): Promise<FoundFace[]> {
  let picture: Buffer | undefined;
  if (plate === 'IMAGE') {
    picture = (await deps.store.get(sceneKey))?.body;
  } else {
    const file = await deps.store.filePath(sceneKey);
    picture = file ? await extractFrame(deps.config.ffmpegPath, file, { timeMs: VIDEO_SLOT_FRAME_MS, fast: false, format: 'png' }) : undefined;
  }
  if (!picture) throw new EngineError('templateUnreadable', `scene ${sceneKey} cannot be read`);
  return deps.faces().run('templateFaces', [picture]);
}

/**
 * Each slot's face (box and descriptor) of a catalogue scene. Slots found before are read from the database;
 * otherwise the scene's faces are found once and kept: the largest faces, one per slot, given to the slots
 * in their order from left to right.
 */
export async function fillSlotFaces(deps: SlotFaceDeps, sceneId: number, sceneKey: string, plate: 'VIDEO' | 'IMAGE'): Promise<Map<number, SlotFace>> {
  const slots = await deps.db.selectFrom('face_slots').selectAll().where('atlas_id', '=', sceneId).orderBy('sort').execute();
  const known = new Map<number, SlotFace>();
  for (const slot of slots) {
    if (slot.face_descriptor && slot.face_x !== null && slot.face_y !== null && slot.face_w !== null && slot.face_h !== null) {
      known.set(slot.id, { box: [slot.face_x, slot.face_y, slot.face_w, slot.face_h], descriptor: JSON.parse(slot.face_descriptor) as number[] });
    }
  }
  if (known.size === slots.length) return known;

  const faces = (await sceneFaces(deps, sceneKey, plate)).slice(0, slots.length).sort((a, b) => a.box[0] - b.box[0]);
  const filled = new Map<number, SlotFace>();
  for (const [i, slot] of slots.entries()) {
    const face = faces[i];
    if (!face) continue;
    const box = face.box.map((v) => Math.round(v)) as Box;
    await deps.db
      .updateTable('face_slots')
      .set({ face_x: box[0], face_y: box[1], face_w: box[2], face_h: box[3], face_descriptor: JSON.stringify(face.descriptor) })
      .where('id', '=', slot.id)
      .execute();
    filled.set(slot.id, { box, descriptor: face.descriptor });
  }
  return filled;
}
