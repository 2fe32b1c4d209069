import type { JobKind } from '../../repositories/works_tables.ts';
import { customMergeMaker } from './custom_merge.ts';
import type { Maker } from './maker.ts';
import { mergeMaker } from './merge.ts';

/**
 * The makers this engine has. Kinds without one (AI portrait, anime, morph, beauty) are not claimed:
 * their jobs stay queued until a process with a maker for them runs.
 */
export const makers: Partial<{ [K in JobKind]: Maker<K> }> = {
  merge: mergeMaker,
  customMerge: customMergeMaker,
};
