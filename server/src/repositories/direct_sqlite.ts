import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, SqliteDatabase } from 'kysely';
import type { Database } from './schema.ts';

/** Runs prepared SQL on the SQLite connection itself, without Kysely's asynchronous executor and its lock. */
export interface DirectSqlite {
  /** The rows of a query, or none for a statement that returns none. */
  run<R>(sql: string, parameters: readonly unknown[]): R[];
  /** Runs `work` in one synchronous transaction: nothing else runs on the connection meanwhile. */
  transaction<T>(work: () => T): T;
}

interface Connection {
  sqlite: BetterSqlite3.Database;
  direct: DirectSqlite;
}

const connections = new WeakMap<Kysely<Database>, Connection>();

/** Makes `db`'s own connection reachable through `directSqlite`; statements are prepared through `statements`. */
export function registerDirectSqlite(db: Kysely<Database>, sqlite: BetterSqlite3.Database, statements: SqliteDatabase): void {
  // Made once: better-sqlite3 builds a wrapper with its begin and commit statements for each function it is given.
  const inTransaction = sqlite.transaction((work: () => unknown) => work());
  const direct: DirectSqlite = {
    run<R>(sql: string, parameters: readonly unknown[]): R[] {
      const statement = statements.prepare(sql) as unknown as BetterSqlite3.Statement;
      if (statement.reader) return statement.all(...parameters) as R[];
      statement.run(...parameters);
      return [];
    },
    transaction<T>(work: () => T): T {
      return inTransaction(work) as T;
    },
  };
  connections.set(db, { sqlite, direct });
}

/**
 * The direct way to `db`'s SQLite connection, when it may be taken now: never for PostgreSQL or a Kysely
 * transaction object, and not while a Kysely transaction is open on the connection (it holds the connection
 * across awaits, so a statement run beside it would read its unfinished writes, or join it and be rolled back
 * with it). Direct statements finish before anything else runs, as Kysely's one-at-a-time connection would.
 */
export function directSqlite(db: Kysely<Database>): DirectSqlite | undefined {
  const connection = connections.get(db);
  return connection && !connection.sqlite.inTransaction ? connection.direct : undefined;
}
