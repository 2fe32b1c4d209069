import { intType } from './columns.ts';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * A number per work in insertion order, which breaks ties of works made in the same millisecond. SQLite
 * databases kept that order in their row IDs, which the column takes over and goes on taking for new works;
 * PostgreSQL has no row IDs and numbers the column itself.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await db.schema
      .alterTable('works')
      .addColumn('seq', intType(db), (c) => c.notNull().generatedByDefaultAsIdentity())
      .execute();
  } else {
    await db.schema.alterTable('works').addColumn('seq', intType(db)).execute();
    await sql`update works set seq = rowid`.execute(db);
    await sql`create trigger works_seq after insert on works for each row when new.seq is null
      begin update works set seq = new.rowid where rowid = new.rowid; end`.execute(db);
  }
  await db.schema.createIndex('works_user_order').on('works').columns(['user_id', 'created_at', 'seq']).execute();
  await db.schema.dropIndex('works_user_created').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('works_user_created').on('works').columns(['user_id', 'created_at']).execute();
  await db.schema.dropIndex('works_user_order').execute();
  if (dialectOf(db) === 'sqlite') await sql`drop trigger works_seq`.execute(db);
  await db.schema.alterTable('works').dropColumn('seq').execute();
}
