import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const require = createRequire(import.meta.url);

// An independent recogniser (a ResNet face descriptor the engine does not use), its models shipped in its package.
const faceApiDir = dirname(require.resolve('@vladmandic/face-api/package.json'));
const wasmDir = join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');

interface FaceApi {
  tf: {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    tensor3d(data: Int32Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
  };
  nets: Record<'ssdMobilenetv1' | 'faceLandmark68Net' | 'faceRecognitionNet', { loadFromDisk(path: string): Promise<void> }>;
  SsdMobilenetv1Options: new (options: { minConfidence: number; maxResults: number }) => unknown;
  detectAllFaces(
    input: unknown,
    options: unknown,
  ): {
    withFaceLandmarks(): Promise<
      { detection: { box: { x: number; y: number; width: number; height: number } }; landmarks: { positions: { x: number; y: number }[] } }[]
    > & {
      withFaceDescriptors(): Promise<{ detection: { box: { x: number; y: number; width: number; height: number } }; descriptor: Float32Array }[]>;
    };
  };
  euclideanDistance(a: Float32Array, b: Float32Array): number;
}

export interface RecognisedFace {
  box: [number, number, number, number];
  descriptor: Float32Array;
}

/** Loads face-api on the wasm backend, every file from the installed packages. */
export async function loadRecogniser() {
  const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(path: string, usePlatformFetch?: boolean): void };
  wasm.setWasmPaths(`${wasmDir}/`);
  const faceapi = require(join(faceApiDir, 'dist', 'face-api.node-wasm.js')) as FaceApi;
  await faceapi.tf.setBackend('wasm');
  await faceapi.tf.ready();
  const models = join(faceApiDir, 'model');
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(models);
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence: 0.3, maxResults: 8 });

  /** Every face of a picture with its descriptor. */
  async function faces(picture: Buffer | Uint8Array): Promise<RecognisedFace[]> {
    const { data, info } = await sharp(picture).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    const input = faceapi.tf.tensor3d(Int32Array.from(data), [info.height, info.width, 3], 'int32');
    try {
      const found = await faceapi.detectAllFaces(input, options).withFaceLandmarks().withFaceDescriptors();
      return found.map((f) => ({ box: [f.detection.box.x, f.detection.box.y, f.detection.box.width, f.detection.box.height], descriptor: f.descriptor }));
    } finally {
      input.dispose();
    }
  }

  /** The face nearest to a point (the middle of where a face is expected). */
  async function faceAt(picture: Buffer | Uint8Array, x: number, y: number): Promise<RecognisedFace | undefined> {
    const found = await faces(picture);
    const distance = (f: RecognisedFace) => Math.hypot(f.box[0] + f.box[2] / 2 - x, f.box[1] + f.box[3] / 2 - y);
    return found.sort((a, b) => distance(a) - distance(b))[0];
  }

  /** The 68 landmarks (x0, y0, x1, y1, ...) of the largest face of raw RGB pixels, or nothing. */
  async function landmarksOf(rgb: Uint8Array, width: number, height: number): Promise<Float32Array | undefined> {
    const input = faceapi.tf.tensor3d(Int32Array.from(rgb), [height, width, 3], 'int32');
    try {
      const found = await faceapi.detectAllFaces(input, options).withFaceLandmarks();
      const largest = found.sort((a, b) => b.detection.box.width * b.detection.box.height - a.detection.box.width * a.detection.box.height)[0];
      return largest && Float32Array.from(largest.landmarks.positions.flatMap((p) => [p.x, p.y]));
    } finally {
      input.dispose();
    }
  }

  return { faces, faceAt, landmarksOf, distance: (a: Float32Array, b: Float32Array) => faceapi.euclideanDistance(a, b) };
}
