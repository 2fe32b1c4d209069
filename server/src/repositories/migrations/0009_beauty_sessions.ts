import type { Kysely } from 'kysely';

/**
 * Smart beauty keeps one work per photo the user retouches: its session names the photo and the time of its last
 * retouch, after which the photo is deleted. Each retouch is a job of that work, so a job that fails while the
 * work keeps an earlier result tells its reason to the one waiting for it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('beauty_sessions')
    .addColumn('work_id', 'text', (c) => c.primaryKey().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('photo_key', 'text', (c) => c.notNull())
    .addColumn('retouched_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('beauty_sessions_photo', ['user_id', 'photo_key'])
    .execute();
  await db.schema.createIndex('beauty_sessions_retouched').on('beauty_sessions').column('retouched_at').execute();
  await db.schema.alterTable('jobs').addColumn('fail_desc', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').dropColumn('fail_desc').execute();
  await db.schema.dropTable('beauty_sessions').ifExists().execute();
}
