import type { Insertable, Kysely } from 'kysely';
import { announceQueuedJob } from './job_signal.ts';
import { insertJob, type EnqueueJob } from './jobs.ts';
import type { Database } from './schema.ts';
import type { JobPayloads, WorksTable } from './works_tables.ts';

/** The work of a retouch and the job that makes it. */
export interface QueuedRetouch {
  workId: string;
  jobId: number;
}

function sessionWorkOf(db: Kysely<Database>, userId: string, photoKey: string): Promise<{ work_id: string } | undefined> {
  return db.selectFrom('beauty_sessions').select('work_id').where('user_id', '=', userId).where('photo_key', '=', photoKey).executeTakeFirst();
}

/**
 * Queues a retouch of `photoKey` for its session's work, or for `work` (a new work in production, which begins the
 * session) when the photo has none; the session's time of last retouch becomes `at`. One transaction; two first
 * retouches of a photo at once end in one session, the later one's new work unwritten.
 */
export async function queueRetouch(
  db: Kysely<Database>,
  work: Omit<Insertable<WorksTable>, 'seq'>,
  photoKey: string,
  payload: JobPayloads['beauty'],
  enqueue?: EnqueueJob,
): Promise<QueuedRetouch> {
  const at = work.created_at;
  const queued = await db.transaction().execute(async (trx) => {
    let session = await sessionWorkOf(trx, work.user_id, photoKey);
    if (!session) {
      await trx.insertInto('works').values(work).execute();
      session = await trx
        .insertInto('beauty_sessions')
        .values({ work_id: work.id, user_id: work.user_id, photo_key: photoKey, retouched_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'photo_key']).doNothing())
        .returning('work_id')
        .executeTakeFirst();
      if (!session) {
        await trx.deleteFrom('works').where('id', '=', work.id).execute();
        session = await sessionWorkOf(trx, work.user_id, photoKey);
        if (!session) throw new Error(`the beauty session of ${photoKey} vanished while a retouch was queued`);
      }
    }
    await trx.updateTable('beauty_sessions').set({ retouched_at: at }).where('work_id', '=', session.work_id).execute();
    const jobId = await insertJob(trx, session.work_id, 'beauty', payload, at);
    await enqueue?.(trx, jobId, 'beauty');
    return { workId: session.work_id, jobId };
  });
  announceQueuedJob(db);
  return queued;
}

/** Sessions whose last retouch was at `cutoff` (ISO time) or before. */
export function idleSessions(db: Kysely<Database>, cutoff: string, limit: number): Promise<{ work_id: string; user_id: string; photo_key: string }[]> {
  return db
    .selectFrom('beauty_sessions')
    .select(['work_id', 'user_id', 'photo_key'])
    .where('retouched_at', '<=', cutoff)
    .orderBy('retouched_at')
    .limit(limit)
    .execute();
}

/** Ends the session of `workId` if it is still idle at `cutoff` (no retouch came meanwhile); whether it did. */
export async function endIdleSession(db: Kysely<Database>, workId: string, cutoff: string): Promise<boolean> {
  const result = await db.deleteFrom('beauty_sessions').where('work_id', '=', workId).where('retouched_at', '<=', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Whether a session, other than that of work `exceptWorkId`, still retouches the photo `photoKey`. */
export async function sessionHoldsPhoto(db: Kysely<Database>, photoKey: string, exceptWorkId?: string): Promise<boolean> {
  let sessions = db.selectFrom('beauty_sessions').select('work_id').where('photo_key', '=', photoKey);
  if (exceptWorkId !== undefined) sessions = sessions.where('work_id', '!=', exceptWorkId);
  return (await sessions.executeTakeFirst()) !== undefined;
}
