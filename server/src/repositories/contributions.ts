import type { Insertable, Kysely } from 'kysely';
import type { ContributionsTable, Database, FeedbackTable } from './schema.ts';

export async function insertContribution(db: Kysely<Database>, row: Insertable<ContributionsTable>): Promise<void> {
  await db.insertInto('contributions').values(row).execute();
}

export async function insertFeedback(db: Kysely<Database>, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}
