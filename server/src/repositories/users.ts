import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './schema.ts';

export type UserRow = Selectable<UsersTable>;

export function findUserByDeviceId(db: Kysely<Database>, deviceId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
}

/** Adds the user unless one with the same device ID exists (two first logins may race). */
export async function insertUserIfAbsent(db: Kysely<Database>, user: { id: string; deviceId: string; createdAt: string }): Promise<void> {
  await db
    .insertInto('users')
    .values({ id: user.id, device_id: user.deviceId, created_at: user.createdAt })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .execute();
}

export function updateUserHeadImg(db: Kysely<Database>, id: string, headImg: string): Promise<UserRow | undefined> {
  return db.updateTable('users').set({ head_img: headImg }).where('id', '=', id).returningAll().executeTakeFirst();
}
