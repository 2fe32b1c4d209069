import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { WorkRow } from './works.ts';
import { WorkStatus } from './works_tables.ts';

/**
 * Finished works whose links are due to expire at `now`: at their stored "expires_at", or, for
 * a work finished without one, `retentionMs` after it finished (or was created). Times are ISO
 * texts, which compare in time order.
 */
export function finishedWorksDue(
  db: Kysely<Database>,
  now: Date,
  retentionMs: number,
  limit: number,
): Promise<Pick<WorkRow, 'id' | 'user_id' | 'works_urls'>[]> {
  const nowText = now.toISOString();
  const finishedBefore = new Date(now.getTime() - retentionMs).toISOString();
  return db
    .selectFrom('works')
    .select(['id', 'user_id', 'works_urls'])
    .where('works_status', '=', WorkStatus.normal)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', nowText),
        eb.and([eb('expires_at', 'is', null), eb(eb.fn.coalesce('finished_at', 'created_at'), '<=', finishedBefore)]),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Marks a finished work expired and drops its links; a work changed meanwhile is left alone. */
export async function markWorkExpired(db: Kysely<Database>, id: string, at: Date): Promise<void> {
  await db
    .updateTable('works')
    .set((eb) => ({ works_status: WorkStatus.outTime, works_urls: '[]', expires_at: eb.fn.coalesce('expires_at', eb.val(at.toISOString())) }))
    .where('id', '=', id)
    .where('works_status', '=', WorkStatus.normal)
    .execute();
}

/** Everything a user's works point at, for the deletion of their files. */
export function worksOfUserForDeletion(db: Kysely<Database>, userId: string): Promise<Pick<WorkRow, 'id' | 'user_id' | 'works_urls'>[]> {
  return db.selectFrom('works').select(['id', 'user_id', 'works_urls']).where('user_id', '=', userId).execute();
}

/**
 * Removes the user's works (their jobs go with them), upload records and collections and empties
 * their head-image list, in one transaction. The bare account (ID and device ID) stays, so that
 * the same device finds an empty account should it log in again.
 */
export async function deleteDataOfUser(db: Kysely<Database>, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('works').where('user_id', '=', userId).execute();
    await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();
    await trx.deleteFrom('collections').where('user_id', '=', userId).execute();
    await trx.updateTable('users').set({ head_img: '[]' }).where('id', '=', userId).execute();
  });
}
