import type { FaceAnalyzer } from './analyzer.ts';
import { EngineError } from '../errors.ts';
import { markPicture } from '../labels/visible_mark.ts';
import { decodeImage, encodeImage, UnreadableImageError, type ImageFormat } from './image_io.ts';
import { pickFaces, type SlotFace } from './slots.ts';
import { swapFace, type FaceSource } from './swap.ts';
import type { Box, FoundFace, RgbImage } from './types.ts';

/** One user face for one template slot (no slot: the template's largest face). */
export interface FaceAssignment {
  source: FaceSource;
  slot?: SlotFace;
}

export async function decodeTemplate(bytes: Buffer): Promise<{ image: RgbImage; format: ImageFormat }> {
  try {
    return await decodeImage(bytes);
  } catch (error) {
    if (error instanceof UnreadableImageError) throw new EngineError('templateUnreadable', error.message);
    throw error;
  }
}

/**
 * Swaps the assigned faces into a picture template; faces without an assignment stay as they are. With `mark`, the
 * visible AI label goes in a corner clear of the swapped faces.
 */
export async function swapImageTemplate(
  analyzer: FaceAnalyzer,
  template: Buffer,
  assignments: readonly FaceAssignment[],
  mark = false,
): Promise<{ bytes: Buffer; format: ImageFormat; faces: Box[] }> {
  const { image, format } = await decodeTemplate(template);
  const targets = await targetFaces(
    analyzer,
    image,
    assignments.map((a) => a.slot),
  );
  if (!targets.some(Boolean)) throw new EngineError('noFaceInTemplate');
  targets.forEach((target, i) => {
    if (target) swapFace(image, target.mesh, assignments[i].source);
  });
  const faces = targets.flatMap((target) => (target ? [target.box] : []));
  if (mark) await markPicture(image, faces);
  return { bytes: await encodeImage(image, format), format, faces };
}

/**
 * Each slot's face in the picture. Likeness descriptors take most of the analysis time, so faces are first found
 * without them: a slot whose place in the picture is known, or that takes the largest face, needs none. Only when
 * a slot that names its person finds no face at its place is the picture analysed again with descriptors.
 */
async function targetFaces(analyzer: FaceAnalyzer, image: RgbImage, slots: (SlotFace | undefined)[]): Promise<(FoundFace | undefined)[]> {
  if (slots.every((slot) => !slot?.descriptor || slot.box)) {
    const found = await analyzer.detect(image, { describe: false });
    const byPlace = pickFaces(
      found,
      slots.map((slot) => (slot?.box ? { box: slot.box } : undefined)),
    );
    if (slots.every((slot, i) => !slot?.descriptor || byPlace[i])) return byPlace;
  }
  return pickFaces(await analyzer.detect(image), slots);
}

/** The faces of a template picture, for giving its slots a position and descriptor. */
export async function templateFaces(analyzer: FaceAnalyzer, template: Buffer): Promise<FoundFace[]> {
  const { image } = await decodeTemplate(template);
  return analyzer.detect(image);
}
