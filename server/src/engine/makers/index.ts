import { JOB_KINDS, type JobKind } from '../../repositories/works_tables.ts';
import { aiMaker } from './ai.ts';
import { beautyMaker } from './beauty.ts';
import { cartoonMaker } from './cartoon.ts';
import { customMergeMaker } from './custom_merge.ts';
import type { Maker } from './maker.ts';
import { mergeMaker } from './merge.ts';
import { morphMaker } from './morph.ts';

/** A maker for every job kind: a kind added without one does not compile. */
export type Makers = { readonly [K in JobKind]: Maker<K> };

/** The makers this engine has, one per job kind. */
export const makers: Makers = {
  merge: mergeMaker,
  customMerge: customMergeMaker,
  ai: aiMaker,
  beauty: beautyMaker,
  cartoon: cartoonMaker,
  morphFace: morphMaker,
};

/**
 * Stops an engine's start when a job kind has no maker of its own (a map built around the types): its jobs would
 * be claimed and never made.
 */
export function checkMakers(map: Record<string, Maker | undefined> = makers): void {
  const missing = JOB_KINDS.filter((kind) => map[kind]?.kind !== kind);
  if (missing.length > 0) throw new Error(`the engine has no maker for the job kinds ${missing.join(', ')}`);
}
