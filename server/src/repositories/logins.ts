import type { Kysely } from 'kysely';
import { directSqlite } from './direct_sqlite.ts';
import type { Database } from './schema.ts';
import { insertTokenQuery, pruneTokensQuery } from './tokens.ts';
import { insertUserQuery, userOfDeviceQuery, type UserRow } from './users.ts';

export interface LoginRecord {
  /** The ID a new user gets; an existing user of the device keeps theirs. */
  newUserId: string;
  deviceDigest: string;
  tokenHash: string;
  createdAt: string;
  /** How many of the user's newest tokens stay, this one among them. */
  tokensKept: number;
}

/**
 * Finds or creates the user of a device and stores a token for them, dropping their oldest tokens, all or
 * nothing. On SQLite with the connection free this is one synchronous transaction, which costs a fraction of
 * Kysely's asynchronous one (its lock and six awaited statements) for the call every app start makes.
 */
export async function recordLogin(db: Kysely<Database>, login: LoginRecord): Promise<UserRow> {
  const user = { id: login.newUserId, deviceDigest: login.deviceDigest, createdAt: login.createdAt };
  const direct = directSqlite(db);
  if (direct) {
    return direct.transaction(() => {
      insertUserQuery.now(db, direct, user);
      const row = foundUser(userOfDeviceQuery.now(db, direct, { deviceDigest: login.deviceDigest })[0], login);
      insertTokenQuery.now(db, direct, { hash: login.tokenHash, userId: row.id, createdAt: login.createdAt });
      pruneTokensQuery.now(db, direct, { userId: row.id, keep: login.tokensKept });
      return row;
    });
  }
  return db.transaction().execute(async (trx) => {
    await insertUserQuery(trx, user);
    const row = foundUser((await userOfDeviceQuery(trx, { deviceDigest: login.deviceDigest }))[0], login);
    await insertTokenQuery(trx, { hash: login.tokenHash, userId: row.id, createdAt: login.createdAt });
    await pruneTokensQuery(trx, { userId: row.id, keep: login.tokensKept });
    return row;
  });
}

function foundUser(row: UserRow | undefined, login: LoginRecord): UserRow {
  if (!row) throw new Error(`user of device ${login.deviceDigest} vanished during login`);
  return row;
}
