import type { Kysely, Selectable } from 'kysely';
import { compiledOnce } from './compiled_query.ts';
import type { Database, UsersTable } from './schema.ts';

export type UserRow = Selectable<UsersTable>;

export async function findUserByDeviceDigest(db: Kysely<Database>, deviceDigest: string): Promise<UserRow | undefined> {
  return (await userOfDeviceQuery(db, { deviceDigest }))[0];
}

export const userOfDeviceQuery = compiledOnce<{ deviceDigest: string }, UserRow>((db, param) =>
  db.selectFrom('users').selectAll().where('device_digest', '=', param('deviceDigest')),
);

/** Adds the user unless one of the same device exists (two first logins may race). */
export const insertUserQuery = compiledOnce<{ id: string; deviceDigest: string; createdAt: string }, never>((db, param) =>
  db
    .insertInto('users')
    .values({ id: param('id'), device_digest: param('deviceDigest'), created_at: param('createdAt') })
    .onConflict((oc) => oc.column('device_digest').doNothing()),
);

/** The user's head-image list as stored: a JSON array text of URLs; none for an unknown user. */
export async function headImgOf(db: Kysely<Database>, id: string): Promise<string | undefined> {
  return (await db.selectFrom('users').select('head_img').where('id', '=', id).executeTakeFirst())?.head_img;
}

export function updateUserHeadImg(db: Kysely<Database>, id: string, headImg: string): Promise<UserRow | undefined> {
  return db.updateTable('users').set({ head_img: headImg }).where('id', '=', id).returningAll().executeTakeFirst();
}
