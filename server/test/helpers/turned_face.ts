import sharp from 'sharp';
import type { Box } from '../../src/engine/face/types.ts';

/**
 * The photo with the head in `box` turned `yaw` degrees, the head taken as an upright cylinder: features slide
 * toward one side and the far side narrows, as in a photo taken from the side. The rest stays as it is.
 */
export async function turnedFace(photo: Buffer, box: Box, yaw: number): Promise<Buffer> {
  const { data, info } = await sharp(photo).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const out = Buffer.from(data);
  const cx = box[0] + box[2] / 2;
  const radius = box[2] * 0.5;
  const turn = (yaw * Math.PI) / 180;
  const y0 = Math.max(0, Math.floor(box[1] - box[3] * 0.2));
  const y1 = Math.min(height, Math.ceil(box[1] + box[3] * 1.1));
  for (let y = y0; y < y1; y++) {
    for (let x = Math.max(0, Math.ceil(cx - radius)); x < Math.min(width, cx + radius); x++) {
      // The surface angle seen at this column, before the turn; the far side beyond the rim shows its edge.
      const seen = Math.asin(Math.max(-1, Math.min(1, (x - cx) / radius))) - turn;
      const sx = Math.round(cx + radius * Math.sin(Math.max(-Math.PI / 2, Math.min(Math.PI / 2, seen))));
      const from = (y * width + Math.max(0, Math.min(width - 1, sx))) * 3;
      data.copy(out, (y * width + x) * 3, from, from + 3);
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** EXIF orientations that a viewer turns clockwise by these degrees to show the picture (1: as stored). */
export const EXIF_TURNS = { 1: 0, 6: 90, 3: 180, 8: 270 } as const;
export type ExifOrientation = keyof typeof EXIF_TURNS;

/**
 * The photo as a JPEG that shows it turned clockwise by `shown` degrees, its pixels stored turned so that EXIF
 * `orientation` gives that: a phone camera held sideways or upside down, with or without the tag.
 */
export async function photoShownTurned(photo: Buffer, shown: 0 | 90 | 180 | 270, orientation: ExifOrientation = 1): Promise<Buffer> {
  const stored = sharp(photo).rotate((shown - EXIF_TURNS[orientation] + 360) % 360);
  return stored.jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).withMetadata({ orientation }).toBuffer();
}
