import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct SQL texts kept prepared; lists of varying length make new texts, so the oldest go first. */
const MAX_STATEMENTS = 500;

/**
 * The database as Kysely's SQLite driver sees it, with each SQL text prepared once and reused:
 * preparing costs about as much as running a small query. Statements are run to completion at
 * once (Kysely calls `all` or `run`), so one statement is never busy when it is handed out again.
 */
export function reusingStatements(sqlite: BetterSqlite3.Database, max = MAX_STATEMENTS): SqliteDatabase {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(sql: string): SqliteStatement {
      let statement = prepared.get(sql);
      if (statement) {
        // Move to the young end, so the map's order is the order of last use.
        prepared.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (prepared.size >= max) prepared.delete(prepared.keys().next().value!);
      }
      prepared.set(sql, statement);
      return statement as unknown as SqliteStatement;
    },
    close(): void {
      prepared.clear();
      sqlite.close();
    },
  };
}
