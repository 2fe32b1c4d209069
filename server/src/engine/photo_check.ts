import { EngineError } from './errors.ts';
import type { FacePool } from './face/pool.ts';
import { failureReason } from './makers/failures.ts';

/** Whether a photo can be a face for the makers, and the user's reason when it cannot. */
export type PhotoVerdict = { usable: true } | { usable: false; reason: string };

/**
 * The makers' own check of a user's face photo, run when the photo is added rather than when a work fails on
 * it: the same face-worker operation the face swap starts from, so both always agree.
 */
export async function checkFacePhoto(pool: FacePool, photo: Buffer): Promise<PhotoVerdict> {
  try {
    await pool.run('prepareSource', [photo]);
    return { usable: true };
  } catch (error) {
    if (error instanceof EngineError) return { usable: false, reason: failureReason(error).reason };
    throw error;
  }
}
