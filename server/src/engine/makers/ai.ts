import type { Maker } from './maker.ts';
import { faceSwap } from './face_swap.ts';

/**
 * AI portrait: the template's generated portrait with the user's face on it. The prompt and style fields
 * chose that portrait in the catalogue; this engine has no image generator, so it does not redraw it.
 */
export const aiMaker: Maker<'ai'> = {
  kind: 'ai',
  make: (payload, ctx) => faceSwap(ctx, 'IMAGE', payload.portraitKey, [{ photoKey: payload.photoKey }]),
};
