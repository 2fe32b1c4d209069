import type { Insertable, Kysely } from 'kysely';
import type { ContributionsTable, Database } from './schema.ts';

export async function insertContribution(db: Kysely<Database>, row: Insertable<ContributionsTable>): Promise<void> {
  await db.insertInto('contributions').values(row).execute();
}

