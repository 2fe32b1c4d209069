import type { Maker } from './maker.ts';
import { pictureFile, storedBytes } from './media.ts';

/** Smart beauty of one photo at the four strengths the user chose. */
export const beautyMaker: Maker<'beauty'> = {
  kind: 'beauty',
  async make(payload, ctx) {
    const photo = await storedBytes(ctx, payload.photoKey, 'photoUnreadable');
    return [pictureFile(await ctx.faces().run('beautify', [photo, payload, ctx.config.aigcMark]))];
  },
  // Kept while its session may retouch it again; the session's end deletes it.
  uploadKeys: (payload) => [payload.photoKey],
};
