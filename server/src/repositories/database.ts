import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteAdapter, SqliteDialect, type DialectAdapter, type Migration } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations/index.ts';
import { reusingStatements } from './statement_cache.ts';
import type { Database } from './schema.ts';

/**
 * SQLite rolls back schema changes like any other change, but Kysely's adapter says it cannot,
 * so a failed step would leave its first tables behind and block every later start.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class VeyaniSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * Opens (creating when missing) the SQLite database and brings its schema up to date; pending
 * steps are applied together or not at all.
 */
export async function openDatabase(
  file: string,
  steps: Record<string, Migration> = migrations,
  options: { busyTimeoutMs?: number } = {},
): Promise<Kysely<Database>> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // better-sqlite3 waits for a lock on the event loop: a long wait freezes every request, so it is kept
  // short and a call that still finds the database locked answers "busy, retry" (see isDatabaseBusy).
  sqlite.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? 250)}`);
  const db = new Kysely<Database>({ dialect: new VeyaniSqliteDialect({ database: reusingStatements(sqlite) }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => steps } });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return db;
}

/** A failure because another connection holds the database's lock: the call may simply be retried. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}
