import sharp from 'sharp';
import type { FaceAnalyzer } from './analyzer.ts';
import type { FoundFace, RgbImage } from './types.ts';

/**
 * Faces found on a copy at most `maxSide` across (shrunk with sharp's Lanczos filter), their boxes and landmarks
 * scaled back to the picture. The landmark model looks at its own 192 px crop of each face and the detector at
 * 256 px of the whole picture, so handing them every pixel of a large picture mostly costs time: the padded
 * square of a 1080p frame is 44 MB of floats copied into the model's memory and reshaped on every frame.
 */
export async function detectShrunk(analyzer: FaceAnalyzer, image: RgbImage, maxSide: number, describe: boolean): Promise<FoundFace[]> {
  const scale = Math.max(image.width, image.height) / maxSide;
  if (scale <= 1) return analyzer.detect(image, { describe });
  const { data, info } = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .resize({ width: Math.round(image.width / scale), height: Math.round(image.height / scale) })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const small = { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  const sx = image.width / info.width;
  const sy = image.height / info.height;
  return (await analyzer.detect(small, { describe })).map((face) => ({
    ...face,
    box: [face.box[0] * sx, face.box[1] * sy, face.box[2] * sx, face.box[3] * sy],
    mesh: face.mesh.map((v, i) => v * (i % 2 === 0 ? sx : sy)),
  }));
}
