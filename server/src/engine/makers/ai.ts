import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { EngineError } from '../errors.ts';
import { filteredPicture } from '../media/cartoon.ts';
import { lookFilter, lookOfPrompt } from '../media/portrait_look.ts';
import type { Maker } from './maker.ts';
import { swapPicture } from './face_swap.ts';

/**
 * AI portrait: the template's generated portrait with the user's face on it, then the look the prompt's style words
 * ask for (a painting technique, colour grades) over the whole portrait, face included, so the face is painted as
 * the rest is. A prompt without style words keeps the template's look. This engine has no image generator: the
 * prompt cannot change the scene, the clothes or the pose.
 */
export const aiMaker: Maker<'ai'> = {
  kind: 'ai',
  async make(payload, ctx) {
    const photos = [{ photoKey: payload.photoKey }];
    const look = lookOfPrompt(payload.prompt);
    if (!look) return [(await swapPicture(ctx, payload.portraitKey, photos)).file];

    const swapped = await swapPicture(ctx, payload.portraitKey, photos, { mark: false, steps: photos.length + 2 });
    const input = join(ctx.tempDir, `portrait.${swapped.file.ext}`);
    await writeFile(input, swapped.file.bytes);
    const { width, height } = await sharp(swapped.file.bytes).metadata();
    if (!width || !height) throw new EngineError('templateUnreadable', 'the swapped portrait has no size');
    const output = join(ctx.tempDir, 'result.jpg');
    await filteredPicture({
      ffmpeg: ctx.config.ffmpegPath,
      input,
      output,
      chain: lookFilter(look),
      size: [width, height],
      signal: ctx.signal,
      ...(ctx.config.aigcMark && { aigcMarkDir: ctx.tempDir, avoid: swapped.faces }),
    });
    ctx.progress(1);
    return [{ bytes: await readFile(output), ext: 'jpg', contentType: 'image/jpeg' }];
  },
};
