import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FaceAssignment } from '../face/image_swap.ts';
import type { SlotFace } from '../face/slots.ts';
import type { Box } from '../face/types.ts';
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

/**
 * Face swap onto a picture stored under `templateKey`, with the visible mark as the settings say unless `mark` is
 * false (a later step then burns it in); with where the swapped faces are.
 */
export async function swapPicture(
  ctx: MakerContext,
  templateKey: string,
  photos: readonly PhotoForSlot[],
  { mark = ctx.config.aigcMark, steps = photos.length + 1 }: { mark?: boolean; steps?: number } = {},
): Promise<{ file: MadeFile; faces: Box[] }> {
  // A picture's steps are its photos' faces and the swap (and what a caller does after it).
  let found = 0;
  const faces = await assignments(ctx, photos, () => ctx.progress(++found / steps));
  const template = await storedBytes(ctx, templateKey, 'templateUnreadable');
  const swapped = await ctx.faces().run('swapImage', [template, faces, mark]);
  ctx.progress((found + 1) / steps);
  return { file: pictureFile(swapped), faces: swapped.faces };
}

/** Face swap onto a picture or a video template stored under `templateKey`. */
export async function faceSwap(ctx: MakerContext, plate: 'VIDEO' | 'IMAGE', templateKey: string, photos: readonly PhotoForSlot[]): Promise<MadeFile[]> {
  if (plate === 'IMAGE') return [(await swapPicture(ctx, templateKey, photos)).file];
  // A video's progress is its frames.
  const faces = await assignments(ctx, photos, () => undefined);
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
