import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { dialectOf, type SqlDialect } from './dialect.ts';
import { directSqlite, type DirectSqlite } from './direct_sqlite.ts';
import type { Database } from './schema.ts';

/** Stands for a value given at each run; Kysely passes it through as an ordinary parameter. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** Names a value of a compiled query; what it returns stands in for the value while the query is built. */
export type Param<A> = <K extends keyof A & string>(name: K) => A[K];

interface Compiled {
  sql: string;
  names: (string | undefined)[];
  fixed: readonly unknown[];
}

/** A compiled query: run through Kysely, or at once on a SQLite connection taken directly. */
export interface CompiledOnce<A, R> {
  (db: Kysely<Database>, args: A): Promise<R[]>;
  /** Runs on `direct`, the connection of `db` (from `directSqlite`), before anything else may run. */
  now(db: Kysely<Database>, direct: DirectSqlite, args: A): R[];
}

/**
 * A query built and compiled by Kysely once per dialect, on its first run there, then run with new values: the
 * builder and compiler cost more than SQLite does for the small reads of every request. `build` gets a
 * function that names each value; the query's shape must not depend on the values. On SQLite the text is
 * also prepared once (see statement_cache.ts) and, where the connection is free, run on it directly rather than
 * through Kysely's asynchronous executor, which costs more than the read; PostgreSQL gets the same compiled text
 * with its values.
 */
export function compiledOnce<A extends Record<string, unknown>, R>(build: (db: Kysely<Database>, param: Param<A>) => Compilable<R>): CompiledOnce<A, R> {
  const compiledFor = new Map<SqlDialect, Compiled>();
  const bound = (db: Kysely<Database>, args: A): { sql: string; parameters: unknown[] } => {
    const dialect = dialectOf(db);
    let compiled = compiledFor.get(dialect);
    if (!compiled) {
      const query = build(db, (name) => new Placeholder(name) as never).compile();
      compiled = {
        sql: query.sql,
        names: query.parameters.map((p) => (p instanceof Placeholder ? p.name : undefined)),
        fixed: query.parameters,
      };
      compiledFor.set(dialect, compiled);
    }
    const { sql, names, fixed } = compiled;
    return { sql, parameters: names.map((name, i) => (name === undefined ? fixed[i] : args[name])) };
  };
  const now = (db: Kysely<Database>, direct: DirectSqlite, args: A): R[] => {
    const { sql, parameters } = bound(db, args);
    return direct.run<R>(sql, parameters);
  };
  const run = async (db: Kysely<Database>, args: A): Promise<R[]> => {
    const direct = directSqlite(db);
    if (direct) return now(db, direct, args);
    const { sql, parameters } = bound(db, args);
    return (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters))).rows;
  };
  return Object.assign(run, { now });
}
