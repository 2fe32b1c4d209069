import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { morphVideo } from '../face/morph_video.ts';
import type { Maker } from './maker.ts';
import { storedBytes } from './media.ts';

/** Portrait gradient: a video in which each of the user's faces morphs into the next, in their order. */
export const morphMaker: Maker<'morphFace'> = {
  kind: 'morphFace',
  async make(payload, ctx) {
    const pool = ctx.faces();
    const faces = await Promise.all(payload.photoKeys.map(async (key) => pool.run('alignFace', [await storedBytes(ctx, key, 'photoUnreadable')])));
    const output = join(ctx.tempDir, 'result.mp4');
    await morphVideo(pool, faces, ctx.config.ffmpegPath, output, {
      signal: ctx.signal,
      onProgress: (fraction) => ctx.progress(fraction),
      ...(ctx.config.aigcMark && { aigcMarkDir: ctx.tempDir }),
    });
    return [{ bytes: await readFile(output), ext: 'mp4', contentType: 'video/mp4' }];
  },
  uploadKeys: (payload) => payload.photoKeys,
};
