import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';

/** Rows rewritten per statement batch; a users table of any size is read a page at a time. */
const PAGE = 500;

/**
 * The app's device ID names the phone model and, in its time-based UUID, when it was made: the server keeps only
 * its SHA-256 digest (hex), which is all a login needs to find the account again. The digest is the login's own
 * (`deviceDigest`), written out here so that this step keeps its meaning.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').renameColumn('device_id', 'device_digest').execute();
  let after = '';
  for (;;) {
    const rows: { id: string; device_digest: string }[] = await db
      .selectFrom('users')
      .select(['id', 'device_digest'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    for (const row of rows) {
      const digest = createHash('sha256').update(row.device_digest, 'utf8').digest('hex');
      await db.updateTable('users').set({ device_digest: digest }).where('id', '=', row.id).execute();
    }
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1]!.id;
  }
}

/** A digest cannot be turned back into the ID: going back keeps the digests under the old name. */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').renameColumn('device_digest', 'device_id').execute();
}
