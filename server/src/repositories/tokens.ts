import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled_query.ts';
import type { Database } from './schema.ts';

export const insertTokenQuery = compiledOnce<{ hash: string; userId: string; createdAt: string }, never>((db, param) =>
  db.insertInto('tokens').values({ token_hash: param('hash'), user_id: param('userId'), created_at: param('createdAt') }),
);

/** The user a token hash belongs to, with the digest of the device ID it logged in with. */
export async function findUserOfToken(db: Kysely<Database>, hash: string): Promise<{ id: string; device_digest: string } | undefined> {
  return (await userOfTokenQuery(db, { hash }))[0];
}

const userOfTokenQuery = compiledOnce<{ hash: string }, { id: string; device_digest: string }>((db, param) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.device_digest'])
    .where('tokens.token_hash', '=', param('hash')),
);

export async function deleteTokensOfUser(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

/** Drops all but the `keep` newest tokens of a user, so that logins at every start do not pile up. */
export const pruneTokensQuery = compiledOnce<{ userId: string; keep: number }, never>((db, param) => {
  const newest = db.selectFrom('tokens').select('id').where('user_id', '=', param('userId')).orderBy('id', 'desc').limit(param('keep'));
  return db.deleteFrom('tokens').where('user_id', '=', param('userId')).where('id', 'not in', newest);
});
