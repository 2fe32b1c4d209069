import type { FaceAnalyzer } from './analyzer.ts';
import { EngineError } from '../errors.ts';
import { decodeImage, encodeImage, UnreadableImageError, type ImageFormat } from './image_io.ts';
import { pickFaces, type SlotFace } from './slots.ts';
import { swapFace, type FaceSource } from './swap.ts';
import type { FoundFace, RgbImage } from './types.ts';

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

/** Swaps the assigned faces into a picture template; faces without an assignment stay as they are. */
export async function swapImageTemplate(
  analyzer: FaceAnalyzer,
  template: Buffer,
  assignments: readonly FaceAssignment[],
): Promise<{ bytes: Buffer; format: ImageFormat }> {
  const { image, format } = await decodeTemplate(template);
  const found = await analyzer.detect(image);
  const targets = pickFaces(found, assignments.map((a) => a.slot));
  if (!targets.some(Boolean)) throw new EngineError('noFaceInTemplate');
  targets.forEach((target, i) => {
    if (target) swapFace(image, target.mesh, assignments[i].source);
  });
  return { bytes: await encodeImage(image, format), format };
}

/** The faces of a template picture, for giving its slots a position and descriptor. */
export async function templateFaces(analyzer: FaceAnalyzer, template: Buffer): Promise<FoundFace[]> {
  const { image } = await decodeTemplate(template);
  return analyzer.detect(image);
}
