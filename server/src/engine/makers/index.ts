import type { JobKind } from '../../repositories/works_tables.ts';
import { aiMaker } from './ai.ts';
import { beautyMaker } from './beauty.ts';
import { cartoonMaker } from './cartoon.ts';
import { customMergeMaker } from './custom_merge.ts';
import type { Maker } from './maker.ts';
import { mergeMaker } from './merge.ts';
import { morphMaker } from './morph.ts';

/**
 * The makers this engine has, one per job kind. A kind without one would not be claimed: its jobs would stay
 * queued until a process with a maker for it runs.
 */
export const makers: Partial<{ [K in JobKind]: Maker<K> }> = {
  merge: mergeMaker,
  customMerge: customMergeMaker,
  ai: aiMaker,
  beauty: beautyMaker,
  cartoon: cartoonMaker,
  morphFace: morphMaker,
};
