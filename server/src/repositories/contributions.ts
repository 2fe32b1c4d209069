import type { Insertable, Kysely } from 'kysely';
import type { ContributionsTable, Database, FeedbackTable } from './schema.ts';

export async function insertContribution(db: Kysely<Database>, row: Insertable<ContributionsTable>): Promise<void> {
  await db.insertInto('contributions').values(row).execute();
}

export async function insertFeedback(db: Kysely<Database>, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

/** How many posts of one form (`contributions` or `feedback`) the user has sent since `since` (an ISO time). */
export async function countFormPostsSince(db: Kysely<Database>, form: 'contributions' | 'feedback', userId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom(form)
    .select((eb) => eb.fn.countAll<number>().as('posts'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.posts);
}
