import { PostgresAdapter, type Kysely } from 'kysely';

/** The SQL dialects the repositories speak: the embedded default and the shared server. */
export type SqlDialect = 'sqlite' | 'postgres';

/** Which dialect `db` (or a transaction of it) speaks. */
export function dialectOf<DB>(db: Kysely<DB>): SqlDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A PostgreSQL connection URL, as against a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}
