import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled_query.ts';
import type { Database } from './schema.ts';

export async function insertToken(db: Kysely<Database>, token: { hash: string; userId: string; createdAt: string }): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: token.hash, user_id: token.userId, created_at: token.createdAt }).execute();
}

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
export async function pruneTokensOfUser(db: Kysely<Database>, userId: string, keep: number): Promise<void> {
  const newest = db.selectFrom('tokens').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(keep);
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('id', 'not in', newest).execute();
}
