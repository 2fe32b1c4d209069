import type { ServerConfig } from '../config.ts';
import type { JobKind } from '../repositories/works_tables.ts';

const MINUTE = 60_000;

/**
 * How long a job of each kind may run before its work fails with a reason: each several times what its largest work
 * takes on a loaded machine. Videos (catalogue and custom templates, anime clips) take minutes; a portrait gradient
 * is a few seconds of video from at most five photos; a picture takes seconds, a beauty retouch under one.
 */
export const JOB_TIMEOUT_MS: { readonly [K in JobKind]: number } = {
  merge: 20 * MINUTE,
  customMerge: 20 * MINUTE,
  cartoon: 20 * MINUTE,
  morphFace: 10 * MINUTE,
  ai: 5 * MINUTE,
  beauty: 2 * MINUTE,
};

/** The time-out of a job of `kind`: `VEYANI_JOB_TIMEOUT_MS` when set, for every kind, else the kind's own. */
export function jobTimeoutMs(kind: JobKind, config: Pick<ServerConfig, 'jobTimeoutMs'>): number {
  return config.jobTimeoutMs ?? JOB_TIMEOUT_MS[kind];
}
