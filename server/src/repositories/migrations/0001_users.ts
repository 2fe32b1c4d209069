import { autoId, intType } from './columns.ts';
import type { Kysely } from 'kysely';

/** Entries the app finds on a fresh server; the empty one stands for a setting not filled in yet. */
export const seedConfigs: ReadonlyArray<{ conf_key: string; conf_value: string | null }> = [
  { conf_key: 'customerServiceUrl', conf_value: 'https://example.com/veyani/service' },
  { conf_key: 'userAgreementUrl', conf_value: 'https://example.com/veyani/agreement' },
  { conf_key: 'privacyPolicyUrl', conf_value: 'https://example.com/veyani/privacy' },
  { conf_key: 'noticeText', conf_value: '' },
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().unique())
    .addColumn('head_img', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('id', intType(db), autoId(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

  await db.schema
    .createTable('contributions')
    .addColumn('id', intType(db), autoId(db))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact_email', 'text')
    .addColumn('contact_phone', 'text')
    .addColumn('source_type', 'text')
    .addColumn('source_url', 'text')
    .addColumn('template_copyright', 'text')
    .addColumn('template_type', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contributions_user_id').on('contributions').column('user_id').execute();

  await db.schema
    .createTable('system_configs')
    .addColumn('conf_key', 'text', (c) => c.primaryKey())
    .addColumn('conf_value', 'text')
    .execute();
  // Entries a maker has already edited are left as they are.
  await db
    .insertInto('system_configs')
    .values([...seedConfigs])
    .onConflict((oc) => oc.column('conf_key').doNothing())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['system_configs', 'contributions', 'tokens', 'users']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
