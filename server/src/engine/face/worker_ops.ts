import type { FaceAnalyzer } from './analyzer.ts';
import { beautify, type BeautyLevels } from './beauty.ts';
import { alignFace, morphFrame, morphTriangles, type AlignedFace } from './morph.ts';
import { swapImageTemplate, templateFaces, type FaceAssignment } from './image_swap.ts';
import { detectShrunk } from './shrunk_detect.ts';
import { prepareSource } from './source.ts';
import { swapFace, type FaceSource } from './swap.ts';
import type { FoundFace, RgbImage } from './types.ts';

/** One face to swap into a video frame: the frame's (smoothed) landmarks and the user's face. */
export interface FrameSwap {
  mesh: Float32Array;
  source: FaceSource;
}

/**
 * Video frames are analysed at most this large: 720p's size, where the landmark model still shrinks a close-up's
 * face into its crop, so the landmarks of a 1080p frame are as fine as of its own pixels, at a third less time.
 */
const FRAME_ANALYSIS_MAX_SIDE = 1280;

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
      faces: await detectShrunk(analyzer, frame, FRAME_ANALYSIS_MAX_SIDE, describe),
    }),
    swapFrame: async (frame: RgbImage, swaps: FrameSwap[]): Promise<RgbImage> => {
      for (const swap of swaps) swapFace(frame, swap.mesh, swap.source, { sharpen: false });
      return frame;
    },
  };
}

export type FaceOperations = ReturnType<typeof faceOperations>;
export type FaceOp = keyof FaceOperations;
