import type { ColumnDataType, ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * Column shapes that each dialect spells its own way. The SQLite forms are those the first steps were written
 * with, so databases made by them keep their meaning.
 */

/** An integer: SQLite's have 64 bits, so PostgreSQL's are "bigint" (pg's parser here gives them as numbers). */
export function intType(db: Kysely<any>): ColumnDataType {
  return dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
}

/** An integer key the database numbers by itself (of `intType`). */
export function autoId(db: Kysely<any>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return dialectOf(db) === 'postgres' ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement();
}

/** A floating-point number: SQLite's "real" has 64 bits, PostgreSQL's only 32. */
export function floatType(db: Kysely<any>): ColumnDataType {
  return dialectOf(db) === 'postgres' ? 'double precision' : 'real';
}
