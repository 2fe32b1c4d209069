import type { FastifyBaseLogger } from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter, type Migration } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { isPostgresUrl } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import { registerDirectSqlite } from './direct_sqlite.ts';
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

export interface OpenOptions {
  /** How long a call waits for a lock held elsewhere before it fails as busy (see isDatabaseBusy). */
  busyTimeoutMs?: number;
  /** Where a lost connection is reported (the process's logger); the console for tools and tests. */
  log?: Pick<FastifyBaseLogger, 'warn'>;
}

const INT8_OID = 20;

/**
 * PostgreSQL counts in 64-bit integers, which pg hands over as text; the counts and IDs here stay far below
 * 2^53, so they come back as numbers, as from SQLite. Set on this pool only, not on pg's shared defaults.
 */
const numericInt8: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

function postgresDatabase(url: string, settings: string[], log: Pick<FastifyBaseLogger, 'warn'> | undefined): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    types: numericInt8,
    // Settings every connection starts with (the server's lock wait), sent with the connection request.
    ...(settings.length ? { options: settings.map((s) => `-c ${s}`).join(' ') } : {}),
  });
  // An idle connection that the server ends (a restart, an administrator) is dropped from the pool and replaced at
  // the next call; unheard, its error would end the process. Only the message is logged: the error holds the password.
  pool.on('error', (error) => {
    const message = `database: an idle connection was lost (${error.message}); the next call opens a new one`;
    if (log) log.warn(message);
    else console.warn(message);
  });
  // A connection lost while checked out (between the statements of a transaction, say) fails what runs on it; its
  // error event must still be heard, or it would end the process while the database restarts.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

function sqliteDatabase(file: string, options: OpenOptions): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // better-sqlite3 waits for a lock on the event loop: a long wait freezes every request, so it is kept
  // short and a call that still finds the database locked answers "busy, retry" (see isDatabaseBusy).
  sqlite.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? 250)}`);
  const statements = reusingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new VeyaniSqliteDialect({ database: statements }) });
  registerDirectSqlite(db, sqlite, statements);
  return db;
}

async function migrate(db: Kysely<Database>, steps: Record<string, Migration>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => steps } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * Opens the database at `location` and brings its schema up to date; pending steps are applied together or
 * not at all. `location` is a PostgreSQL URL ("postgres://user:password@host:port/name") or a SQLite file
 * (created when missing; ":memory:" for one in memory).
 */
export async function openDatabase(location: string, steps: Record<string, Migration> = migrations, options: OpenOptions = {}): Promise<Kysely<Database>> {
  if (!isPostgresUrl(location)) {
    const db = sqliteDatabase(location, options);
    try {
      await migrate(db, steps);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return db;
  }
  // Processes starting together take turns at the schema (Kysely holds an advisory lock while it migrates), so
  // the steps run on connections without the short lock wait that the server's own calls get.
  const migrating = postgresDatabase(location, [], options.log);
  try {
    await migrate(migrating, steps);
  } finally {
    await migrating.destroy();
  }
  return postgresDatabase(location, [`lock_timeout=${Math.round(options.busyTimeoutMs ?? 250)}`], options.log);
}

// SQLite: another connection holds the file's lock. PostgreSQL: a lock wait timed out, a deadlock or
// serialisation conflict was broken, or the server cannot take the connection right now.
const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED', '55P03', '40P01', '40001', '53300', '57P03']);

/** A failure because the database is held up elsewhere (a lock, a conflict, no free connection): the call may simply be retried. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && BUSY_CODES.has(code);
}
