import { autoId, intType } from './columns.ts';
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('works')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('works_type', 'text', (c) => c.notNull())
    .addColumn('works_status', 'text', (c) => c.notNull())
    .addColumn('fail_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('works_urls', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('source_id', 'text')
    .addColumn('source_thumbnail_url', 'text')
    .addColumn('works_desc', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('expires_at', 'text')
    .execute();
  await db.schema.createIndex('works_user_created').on('works').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('jobs')
    .addColumn('id', intType(db), autoId(db))
    .addColumn('work_id', 'text', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_at', 'text')
    .addColumn('heartbeat_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('jobs_state', sql`state in ('queued', 'running', 'done', 'failed')`)
    .execute();
  await db.schema.createIndex('jobs_state_id').on('jobs').columns(['state', 'id']).execute();
  await db.schema.createIndex('jobs_work').on('jobs').column('work_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('jobs').ifExists().execute();
  await db.schema.dropTable('works').ifExists().execute();
}
