import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../repositories/schema.ts';

/** Rows are written at most this often: a video reports every frame, and the works centre asks every few seconds. */
const WRITE_EVERY_MS = 500;

/**
 * A maker's progress reports (a fraction 0..1) as the job's whole percent in its row. Only a rise is written, and
 * not more often than WRITE_EVERY_MS (a report held back then goes out with the next one); only while this runner
 * still holds the job.
 */
export function progressWriter(db: Kysely<Database>, jobId: number, runnerId: string, log: FastifyBaseLogger): (fraction: number) => void {
  let written = 0;
  let writtenAt = 0;
  return (fraction) => {
    const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    const now = Date.now();
    if (percent <= written || now - writtenAt < WRITE_EVERY_MS) return;
    written = percent;
    writtenAt = now;
    db.updateTable('jobs')
      .set({ progress: percent })
      .where('id', '=', jobId)
      .where('claimed_by', '=', runnerId)
      .where('state', '=', 'running')
      .execute()
      .catch((error: unknown) => log.error({ err: error }, 'engine: progress not written'));
  };
}
