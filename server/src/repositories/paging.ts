import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { compiledOnce, type Param } from './compiled_query.ts';
import type { Database } from './schema.ts';

/** One page of rows and the number of rows on all pages together. */
export interface Page<T> {
  total: number;
  rows: T[];
}

/**
 * A paged read, compiled once: `base` names the rows found (tables and conditions) and `select` the columns and
 * the order, which must be total (end on a unique column) so that pages neither repeat nor skip rows. A page and
 * the count of all rows come in one query; only a page past the end needs a second one to count.
 */
export function compiledPage<A extends Record<string, unknown>, TB extends keyof Database, Row>(
  base: (db: Kysely<Database>, param: Param<A>) => SelectQueryBuilder<Database, TB, object>,
  select: (base: SelectQueryBuilder<Database, TB, object>) => SelectQueryBuilder<Database, TB, Row>,
): (db: Kysely<Database>, args: A, offset: number, limit: number) => Promise<Page<Row>> {
  type Window = A & { offset: number; limit: number };
  const rowsQuery = compiledOnce<Window, Row & { page_total: number }>((db, param) =>
    select(base(db, param as Param<A>))
      .select(sql<number>`count(*) over ()`.as('page_total'))
      .limit(param('limit'))
      .offset(param('offset')),
  );
  const countQuery = compiledOnce<A, { total: number }>((db, param) => base(db, param).select((eb) => eb.fn.countAll<number>().as('total')));
  return async (db, args, offset, limit) => {
    const found = await rowsQuery(db, { ...args, offset, limit } as Window);
    if (found.length === 0) {
      const total = offset === 0 ? 0 : Number((await countQuery(db, args))[0]?.total ?? 0);
      return { total, rows: [] };
    }
    const total = Number(found[0]!.page_total);
    const rows = found.map(({ page_total: _, ...row }) => row as Row);
    return { total, rows };
  };
}
