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

/** Reads each user photo and finds its face, in parallel on the face workers. */
async function assignments(ctx: MakerContext, photos: readonly PhotoForSlot[]): Promise<FaceAssignment[]> {
  return Promise.all(
    photos.map(async ({ photoKey, slot }) => {
      const bytes = await storedBytes(ctx, photoKey, 'photoUnreadable');
      return { source: await ctx.faces().run('prepareSource', [bytes]), slot };
    }),
  );
}

/** Face swap onto a picture or a video template stored under `templateKey`. */
export async function faceSwap(ctx: MakerContext, plate: 'VIDEO' | 'IMAGE', templateKey: string, photos: readonly PhotoForSlot[]): Promise<MadeFile[]> {
  const faces = await assignments(ctx, photos);
  if (plate === 'IMAGE') {
    const template = await storedBytes(ctx, templateKey, 'templateUnreadable');
    return [pictureFile(await ctx.faces().run('swapImage', [template, faces]))];
  }
  const templateFile = await storedFile(ctx, templateKey, 'templateUnreadable');
  const outputFile = join(ctx.tempDir, 'result.mp4');
  await swapVideo(ctx.faces(), {
    templateFile,
    outputFile,
    assignments: faces,
    ffmpeg: ctx.config.ffmpegPath,
    ffprobe: ctx.config.ffprobePath,
    signal: ctx.signal,
  });
  return [{ bytes: await readFile(outputFile), ext: 'mp4', contentType: 'video/mp4' }];
}
