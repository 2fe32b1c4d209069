import type { SelectQueryBuilder } from 'kysely';

/** One page of rows and the number of rows on all pages together. */
export interface Page<T> {
  total: number;
  rows: T[];
}

/**
 * Counts what `base` finds and reads one window of it; `select` picks the columns and the order, which must be
 * total (end on a unique column) so that pages neither repeat nor skip rows.
 */
export async function pageOf<DB, TB extends keyof DB, Row>(
  base: SelectQueryBuilder<DB, TB, object>,
  select: (base: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, Row>,
  offset: number,
  limit: number,
): Promise<Page<Row>> {
  // Kysely cannot name the counted column's type through the generic builder.
  const { total } = (await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()) as { total: number };
  const rows = (await select(base).limit(limit).offset(offset).execute()) as Row[];
  return { total: Number(total), rows };
}
