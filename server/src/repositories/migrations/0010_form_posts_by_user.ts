import type { Kysely } from 'kysely';

/** The contribution and feedback forms have a daily cap per user: their posts are counted by user and time. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('contributions_user_time').on('contributions').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_user_time').ifExists().execute();
  await db.schema.dropIndex('contributions_user_time').ifExists().execute();
}
