import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import { type Param } from './compiled_query.ts';
import { compiledPage, type Page } from './paging.ts';
import { announceQueuedJob } from './job_signal.ts';
import type { Database } from './schema.ts';
import type { JobKind, JobPayloads, WorksTable } from './works_tables.ts';

export type WorkRow = Selectable<WorksTable>;

/** A new work and the job that makes it, written together or not at all; an idle runner starts on it at once. */
export async function insertWorkWithJob<K extends JobKind>(
  db: Kysely<Database>,
  work: Insertable<WorksTable>,
  kind: K,
  payload: JobPayloads[K],
): Promise<WorkRow> {
  const row = await db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('works').values(work).returningAll().executeTakeFirstOrThrow();
    await trx
      .insertInto('jobs')
      .values({ work_id: row.id, kind, payload: JSON.stringify(payload), state: 'queued', attempts: 0, created_at: row.created_at })
      .execute();
    return row;
  });
  announceQueuedJob(db);
  return row;
}

/** The user's works, newest first (insertion order breaks ties of the same millisecond). */
export function worksOfUser(db: Kysely<Database>, userId: string, offset: number, limit: number): Promise<Page<WorkRow>> {
  return worksPage(db, { userId }, offset, limit);
}

const worksPage = compiledPage(
  (db, param: Param<{ userId: string }>) => db.selectFrom('works').where('user_id', '=', param('userId')),
  (q) => q.selectAll().orderBy('created_at', 'desc').orderBy(sql`rowid`, 'desc'),
);

export function findWork(db: Kysely<Database>, id: string): Promise<WorkRow | undefined> {
  return db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst();
}
