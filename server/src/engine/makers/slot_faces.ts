import { extractFrame } from '../../media/video_frame.ts';
import { EngineError } from '../errors.ts';
import type { SlotFace } from '../face/slots.ts';
import type { Box, FoundFace } from '../face/types.ts';
import type { MakerContext } from './maker.ts';

/** The moment of a video scene whose faces the slots name: the one the app shows as the slot's picture. */
const VIDEO_SLOT_FRAME_MS = 2000;

async function sceneFaces(ctx: MakerContext, sceneKey: string, plate: 'VIDEO' | 'IMAGE'): Promise<FoundFace[]> {
  let picture: Buffer | undefined;
  if (plate === 'IMAGE') {
    picture = (await ctx.store.get(sceneKey))?.body;
  } else {
    const file = await ctx.store.filePath(sceneKey, ctx.tempDir);
    picture = file ? await extractFrame(ctx.config.ffmpegPath, file, { timeMs: VIDEO_SLOT_FRAME_MS, fast: false, format: 'png' }) : undefined;
  }
  if (!picture) throw new EngineError('templateUnreadable', `scene ${sceneKey} cannot be read`);
  return ctx.faces().run('templateFaces', [picture]);
}

/**
 * Each slot's face (box and descriptor) of a catalogue scene. Slots found before come from the catalogue;
 * otherwise the scene's faces are found once and kept: the largest faces, one per slot, given to the slots
 * in their order from left to right.
 */
export async function fillSlotFaces(ctx: MakerContext, sceneId: number, sceneKey: string, plate: 'VIDEO' | 'IMAGE'): Promise<Map<number, SlotFace>> {
  const slots = await ctx.slotFaces.ofScene(sceneId);
  const known = new Map<number, SlotFace>();
  for (const { slotId, face } of slots) if (face) known.set(slotId, face);
  if (known.size === slots.length) return known;

  const faces = (await sceneFaces(ctx, sceneKey, plate)).slice(0, slots.length).sort((a, b) => a.box[0] - b.box[0]);
  const filled = new Map<number, SlotFace>();
  for (const [i, { slotId }] of slots.entries()) {
    const face = faces[i];
    if (!face) continue;
    const box = face.box.map((v) => Math.round(v)) as Box;
    await ctx.slotFaces.keep(slotId, { box, descriptor: face.descriptor });
    filled.set(slotId, { box, descriptor: face.descriptor });
  }
  return filled;
}
