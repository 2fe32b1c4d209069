import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import type { KnownSlotFace } from '../../repositories/catalogue.ts';
import type { JobKind, JobPayloads } from '../../repositories/works_tables.ts';
import type { MediaStore } from '../../storage/media_store.ts';
import type { FacePool } from '../face/pool.ts';

/** The faces found for catalogue scenes' slots, kept so that a scene's faces are looked for once. */
export interface SlotFaceCache {
  ofScene(sceneId: number): Promise<KnownSlotFace[]>;
  keep(slotId: number, face: Required<KnownSlotFace>['face']): Promise<void>;
}

/** What a maker may use while it makes one work: media in and out, never the database. */
export interface MakerContext {
  slotFaces: SlotFaceCache;
  store: MediaStore;
  config: ServerConfig;
  /** The runner's logger, bound to this job. */
  log: FastifyBaseLogger;
  /** The face workers, started on first use. */
  faces(): FacePool;
  /** A folder of this job's own for temporary files; removed after the job. */
  tempDir: string;
  /** Aborted when the job times out or the runner stops. */
  signal: AbortSignal;
  /** How far the work is, 0..1: frames done for a video, steps for a picture. */
  progress(fraction: number): void;
}

/**
 * One result file. The runner stores it under the work's folder with a name of its own run and `ext`
 * (`works/<userId>/<workId>/result_<run>.<ext>`, `result_<run>_<n>.<ext>` when a work has several).
 */
export interface MadeFile {
  bytes: Buffer;
  ext: string;
  contentType: string;
}

/** Makes the works of one job kind. A better model replaces a maker without touching the runner. */
export interface Maker<K extends JobKind = JobKind> {
  kind: K;
  make(payload: JobPayloads[K], ctx: MakerContext): Promise<MadeFile[]>;
  /** Objects to delete once the work is made or has failed for good (a user's own template). */
  disposableKeys?(payload: JobPayloads[K]): string[];
  /** The user's uploads the work is made from, deleted once it has ended and no other work can use them. */
  uploadKeys?(payload: JobPayloads[K]): string[];
}
