import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FaceAssignment } from '../face/image_swap.ts';
import type { SlotFace } from '../face/slots.ts';
import { swapVideo } from '../face/video.ts';
import type { MadeFile, MakerContext } from './maker.ts';
import { pictureFile, storedBytes, storedFile } from './media.ts';

export interface PhotoForSlot {
  photoKey: string;
  slot?: SlotFace;
}

/** Reads each user photo and finds its face, in parallel on the face workers; `onFace` after each one. */
async function assignments(ctx: MakerContext, photos: readonly PhotoForSlot[], onFace: () => void): Promise<FaceAssignment[]> {
  return Promise.all(
    photos.map(async ({ photoKey, slot }) => {
      const bytes = await storedBytes(ctx, photoKey, 'photoUnreadable');
      const source = await ctx.faces().run('prepareSource', [bytes]);
      onFace();
      return { source, slot };
    }),
  );
}

/** Face swap onto a picture or a video template stored under `templateKey`. */
export async function faceSwap(ctx: MakerContext, plate: 'VIDEO' | 'IMAGE', templateKey: string, photos: readonly PhotoForSlot[]): Promise<MadeFile[]> {
  // A picture's steps are its photos' faces and the swap; a video's progress is its frames.
  let found = 0;
  const steps = photos.length + 1;
  const faces = await assignments(ctx, photos, () => plate === 'IMAGE' && ctx.progress(++found / steps));
  if (plate === 'IMAGE') {
    const template = await storedBytes(ctx, templateKey, 'templateUnreadable');
    const swapped = pictureFile(await ctx.faces().run('swapImage', [template, faces, ctx.config.aigcMark]));
    ctx.progress(1);
    return [swapped];
  }
  const templateFile = await storedFile(ctx, templateKey, 'templateUnreadable');
  const outputFile = join(ctx.tempDir, 'result.mp4');
  await swapVideo(ctx.faces(), {
    templateFile,
    outputFile,
    assignments: faces,
    ffmpeg: ctx.config.ffmpegPath,
    ffprobe: ctx.config.ffprobePath,
    maxSide: ctx.config.videoMaxSide,
    signal: ctx.signal,
    ...(ctx.config.aigcMark && { aigcMarkDir: ctx.tempDir }),
    onProgress: (fraction) => ctx.progress(fraction),
  });
  return [{ bytes: await readFile(outputFile), ext: 'mp4', contentType: 'video/mp4' }];
}
