import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { WorkRow } from './works.ts';
import { WorkStatus } from './works_tables.ts';

/**
 * Works whose expiry the sweep has to do or finish at `now`: finished works due at their stored
 * "expires_at", or, for a work finished without one, `retentionMs` after it finished (or was
 * created); and expired works whose files a sweep that stopped halfway left behind (they still
 * name them). Times are ISO texts, which compare in time order.
 */
export function worksDueForExpiry(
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
    .where((eb) =>
      eb.or([
        eb.and([
          eb('works_status', '=', WorkStatus.normal),
          eb.or([
            eb('expires_at', '<=', nowText),
            eb.and([eb('expires_at', 'is', null), eb(eb.fn.coalesce('finished_at', 'created_at'), '<=', finishedBefore)]),
          ]),
        ]),
        eb.and([eb('works_status', '=', WorkStatus.outTime), eb('works_urls', '!=', '[]')]),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Marks a finished work expired, before its files go: from then on it shows no link (the record of
 * an expired work has none), so it never shows a link to a deleted file. It keeps naming its files
 * until they are deleted, so that nothing is left in the store should the sweep stop meanwhile.
 * True when the work is expired now (also when it already was); a work changed meanwhile (gone with
 * its account) is left alone.
 */
export async function markWorkExpired(db: Kysely<Database>, id: string, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('works')
    .set((eb) => ({ works_status: WorkStatus.outTime, expires_at: eb.fn.coalesce('expires_at', eb.val(at.toISOString())) }))
    .where('id', '=', id)
    .where('works_status', 'in', [WorkStatus.normal, WorkStatus.outTime])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Drops the links of an expired work once its files are gone. */
export async function dropExpiredLinks(db: Kysely<Database>, id: string): Promise<void> {
  await db.updateTable('works').set({ works_urls: '[]' }).where('id', '=', id).where('works_status', '=', WorkStatus.outTime).execute();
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
