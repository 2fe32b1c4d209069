import type { FaceAnalyzer } from './analyzer.ts';
import { beautify, type BeautyLevels } from './beauty.ts';
import { alignFace, morphFrame, morphTriangles, type AlignedFace } from './morph.ts';
import { swapImageTemplate, templateFaces, type FaceAssignment } from './image_swap.ts';
import { prepareSource } from './source.ts';
import { swapFace, type FaceSource } from './swap.ts';
import type { FoundFace, RgbImage } from './types.ts';

/** One face to swap into a video frame: the frame's (smoothed) landmarks and the user's face. */
export interface FrameSwap {
  mesh: Float32Array;
  source: FaceSource;
}

// Bytes arrive through postMessage as plain Uint8Arrays.
const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** What a face worker can do; every operation runs on the worker's own models. */
export function faceOperations(analyzer: FaceAnalyzer) {
  return {
    prepareSource: (photo: Uint8Array): Promise<FaceSource> => prepareSource(analyzer, asBuffer(photo)),
    swapImage: (template: Uint8Array, assignments: FaceAssignment[], mark?: boolean) => swapImageTemplate(analyzer, asBuffer(template), assignments, mark),
    beautify: (photo: Uint8Array, levels: BeautyLevels, mark?: boolean) => beautify(analyzer, asBuffer(photo), levels, mark),
    alignFace: (photo: Uint8Array): Promise<AlignedFace> => alignFace(analyzer, asBuffer(photo)),
    morphFrame: async (a: AlignedFace, b: AlignedFace, t: number): Promise<RgbImage> => morphFrame(a, b, morphTriangles(a, b), t),
    templateFaces: (template: Uint8Array): Promise<FoundFace[]> => templateFaces(analyzer, asBuffer(template)),
    detectFrame: async (frame: RgbImage, describe: boolean): Promise<{ frame: RgbImage; faces: FoundFace[] }> => ({
      frame,
      faces: await analyzer.detect(frame, { describe }),
    }),
    swapFrame: async (frame: RgbImage, swaps: FrameSwap[]): Promise<RgbImage> => {
      for (const swap of swaps) swapFace(frame, swap.mesh, swap.source);
      return frame;
    },
  };
}

export type FaceOperations = ReturnType<typeof faceOperations>;
export type FaceOp = keyof FaceOperations;
