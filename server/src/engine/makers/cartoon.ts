import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EngineError } from '../errors.ts';
import { openPicture, withinSide } from '../face/image_io.ts';
import { CARTOON_PICTURE_MAX_SIDE, cartoonPicture, cartoonVideo, hasStyle } from '../media/cartoon.ts';
import type { Maker } from './maker.ts';
import { storedBytes, storedFile } from './media.ts';

/** Anime style of the user's photo or video. */
export const cartoonMaker: Maker<'cartoon'> = {
  kind: 'cartoon',
  async make(payload, ctx) {
    if (!hasStyle(payload.styleCode)) throw new EngineError('styleUnknown');
    const base = {
      ffmpeg: ctx.config.ffmpegPath,
      ffprobe: ctx.config.ffprobePath,
      style: payload.styleCode,
      signal: ctx.signal,
      ...(ctx.config.aigcMark && { aigcMarkDir: ctx.tempDir }),
    };
    if (payload.plate === 'VIDEO') {
      const output = join(ctx.tempDir, 'result.mp4');
      await cartoonVideo({ ...base, input: await storedFile(ctx, payload.mediaKey, 'mediaUnreadable'), output });
      return [{ bytes: await readFile(output), ext: 'mp4', contentType: 'video/mp4' }];
    }
    // sharp turns the photo upright first (ffmpeg ignores the EXIF orientation of pictures).
    const input = join(ctx.tempDir, 'photo.png');
    // Read outside the picture's failures: a store out of reach is no fault of the photo.
    const photo = await storedBytes(ctx, payload.mediaKey, 'photoUnreadable');
    try {
      const picture = await openPicture(photo);
      // Decoded at the size the style draws, never larger: a 50 MP photo costs what a 4 MP one does.
      await writeFile(input, await withinSide(picture.rotate(), CARTOON_PICTURE_MAX_SIDE).png().toBuffer());
    } catch (error) {
      if (error instanceof EngineError) throw error;
      throw new EngineError('photoUnreadable', (error as Error).message);
    }
    const output = join(ctx.tempDir, 'result.jpg');
    await cartoonPicture({ ...base, input, output });
    return [{ bytes: await readFile(output), ext: 'jpg', contentType: 'image/jpeg' }];
  },
  uploadKeys: (payload) => [payload.mediaKey],
};
