import type { Human } from '@vladmandic/human';
import { humanModule, loadHuman } from './human_loader.ts';
import { MESH_POINTS } from './landmarks.ts';
import type { FoundFace, RgbImage } from './types.ts';

/** Finds faces with their landmarks and likeness descriptors; one per thread, models loaded once. */
export class FaceAnalyzer {
  /** The last padded input, reused while the size stays (every frame of a video): its padding stays black. */
  private padded: { width: number; height: number; data: Float32Array } | undefined;

  private constructor(private readonly human: Human) {}

  static async load(): Promise<FaceAnalyzer> {
    return new FaceAnalyzer(await loadHuman());
  }

  /**
   * Faces of the picture, largest first, each with its full mesh. The descriptor takes about two thirds of the
   * time: without `describe` it is left empty (video frames between likeness checks).
   */
  async detect(image: RgbImage, { describe = true }: { describe?: boolean } = {}): Promise<FoundFace[]> {
    const { tf } = this.human;
    const side = Math.max(image.width, image.height);
    // In floats already: the library would otherwise cast a whole copy of the frame to them.
    const input = tf.tensor3d(this.squared(image), [side, side, 3], 'float32');
    try {
      const result = await this.human.detect(input, { face: { description: { enabled: describe } } });
      return result.face
        .filter((face) => face.mesh.length === MESH_POINTS && (!describe || (face.embedding && face.embedding.length > 0)))
        .filter((face) => face.box[0] + face.box[2] / 2 < image.width && face.box[1] + face.box[3] / 2 < image.height)
        .map((face) => {
          const mesh = new Float32Array(MESH_POINTS * 2);
          face.mesh.forEach((point, i) => {
            mesh[i * 2] = point[0];
            mesh[i * 2 + 1] = point[1];
          });
          const angle = face.rotation?.angle ?? { yaw: 0, pitch: 0, roll: 0 };
          const degrees = (radians: number) => (radians * 180) / Math.PI;
          return {
            box: [...face.box],
            score: face.score,
            detectorScore: face.boxScore,
            mesh,
            descriptor: describe ? [...(face.embedding as number[])] : [],
            turn: { yaw: degrees(angle.yaw), pitch: degrees(angle.pitch), roll: degrees(angle.roll) },
          } as FoundFace;
        })
        .sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3]);
    } finally {
      input.dispose();
    }
  }

  /**
   * The picture padded with black on the right or below to a square. The detector is made for square input and
   * stretches any other shape, which inflates its boxes and misplaces the mesh; padding only right and below keeps
   * every coordinate it reports the same as in the picture itself.
   */
  private squared(image: RgbImage): Float32Array {
    const side = Math.max(image.width, image.height);
    if (this.padded?.width !== image.width || this.padded.height !== image.height) {
      this.padded = { width: image.width, height: image.height, data: new Float32Array(side * side * 3) };
    }
    const out = this.padded.data;
    const row = image.width * 3;
    for (let y = 0; y < image.height; y++) out.set(image.data.subarray(y * row, (y + 1) * row), y * side * 3);
    return out;
  }
}

/** Likeness of two descriptors in 0..1 (above about 0.5: the same person), by the library's own measure. */
export function faceLikeness(a: readonly number[], b: readonly number[]): number {
  return humanModule().match.similarity([...a], [...b]);
}
