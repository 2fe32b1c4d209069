import { intType } from './columns.ts';
import type { Kysely } from 'kysely';

/** How far a running job is (0-100), as its maker reports it; the works centre shows it. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('jobs')
    .addColumn('progress', intType(db), (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').dropColumn('progress').execute();
}
