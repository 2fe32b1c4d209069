import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { ServerConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/repositories/database.ts';
import type { SqlDialect } from '../../src/repositories/dialect.ts';
import type { Database } from '../../src/repositories/schema.ts';

/** Every dialect the repositories must work on, for `describe.each(DIALECTS)`. */
export const DIALECTS: readonly SqlDialect[] = ['sqlite', 'postgres'];

/** A new empty database of one dialect, deleted by `drop`. */
export interface FreshDatabase {
  dialect: SqlDialect;
  /** What openDatabase takes: a PostgreSQL URL or a SQLite file. */
  location: string;
  /** The PostgreSQL URL, undefined for SQLite. */
  databaseUrl: string | undefined;
  /** The server settings that name this database, for servers that share it (a restart). */
  settings: Pick<ServerConfig, 'databaseUrl'> & Partial<Pick<ServerConfig, 'databaseFile'>>;
  drop(): Promise<void>;
}

/**
 * The dialect the tests of this project run on where they do not choose one: the server suite runs whole on
 * SQLite, and its repository and service tests again on PostgreSQL (see vitest.config.ts).
 */
export function testDialect(): SqlDialect {
  return provided('testDialect') ?? 'sqlite';
}

/** A value test/global_setup.ts or the project provides; none outside a test run (the benchmarks use these helpers too). */
function provided<K extends 'testDialect' | 'testDatabaseUrl'>(key: K) {
  return process.env.VITEST ? inject(key) : undefined;
}

/** The maintenance database of this run's PostgreSQL cluster (see test/global_setup.ts). */
export function testClusterUrl(): string {
  const url = provided('testDatabaseUrl');
  if (!url) throw new Error('no PostgreSQL test cluster: run this test file in the "postgres" project (server/vitest.config.ts)');
  return url;
}

async function onCluster(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testClusterUrl() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh database: SQLite in a temporary file, PostgreSQL as a new database with a random name on the test cluster. */
export async function freshDatabase(dialect: SqlDialect): Promise<FreshDatabase> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'veyani-db-'));
    const location = join(dir, 'veyani.sqlite');
    return {
      dialect,
      location,
      databaseUrl: undefined,
      settings: { databaseFile: location, databaseUrl: undefined },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `veyani_test_${randomBytes(8).toString('hex')}`;
  await onCluster(`create database ${name}`);
  const url = new URL(testClusterUrl());
  url.pathname = `/${name}`;
  return {
    dialect,
    location: url.href,
    databaseUrl: url.href,
    settings: { databaseUrl: url.href },
    // FORCE ends the connections a failed test may have left open.
    drop: () => onCluster(`drop database if exists ${name} with (force)`),
  };
}

/** A fresh database opened and migrated; `close` closes and deletes it. */
export async function openFreshDatabase(dialect: SqlDialect): Promise<{ db: Kysely<Database>; fresh: FreshDatabase; close(): Promise<void> }> {
  const fresh = await freshDatabase(dialect);
  const db = await openDatabase(fresh.location);
  return {
    db,
    fresh,
    close: async () => {
      await db.destroy();
      await fresh.drop();
    },
  };
}
