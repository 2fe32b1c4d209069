import type { Insertable, Kysely, Selectable } from 'kysely';
import { type Param } from './compiled_query.ts';
import { compiledPage, type Page } from './paging.ts';
import { announceQueuedJob } from './job_signal.ts';
import { insertJob, type EnqueueJob } from './jobs.ts';
import type { Database } from './schema.ts';
import type { JobKind, JobPayloads, WorksTable } from './works_tables.ts';

export type WorkRow = Omit<Selectable<WorksTable>, 'seq'>;

/** Every column of a work that callers see. */
const workColumns = [
  'id',
  'user_id',
  'works_type',
  'works_status',
  'fail_desc',
  'works_urls',
  'source_id',
  'source_thumbnail_url',
  'works_desc',
  'created_at',
  'finished_at',
  'expires_at',
] as const satisfies readonly (keyof WorkRow)[];

/**
 * A new work and the job that makes it, written together or not at all (`enqueue` runs in the same transaction,
 * for a queue that carries the job outside its row); an idle runner of this process starts on it at once.
 */
export async function insertWorkWithJob<K extends JobKind>(
  db: Kysely<Database>,
  work: Omit<Insertable<WorksTable>, 'seq'>,
  kind: K,
  payload: JobPayloads[K],
  enqueue?: EnqueueJob,
): Promise<WorkRow> {
  const row = await db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('works').values(work).returning(workColumns).executeTakeFirstOrThrow();
    const jobId = await insertJob(trx, row.id, kind, payload, row.created_at);
    await enqueue?.(trx, jobId, kind);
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
  (q) => q.select(workColumns).orderBy('created_at', 'desc').orderBy('seq', 'desc'),
);

export function findWork(db: Kysely<Database>, id: string): Promise<WorkRow | undefined> {
  return db.selectFrom('works').select(workColumns).where('id', '=', id).executeTakeFirst();
}

/** Where a work in production stands: its job's progress, or the number of queued jobs ahead of it. */
export interface WorkProduction {
  state: 'queued' | 'running';
  progress: number;
  ahead: number;
}

/** The production state of those of `workIds` whose job is queued or running. */
export async function productionOf(db: Kysely<Database>, workIds: readonly string[]): Promise<Map<string, WorkProduction>> {
  if (workIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('jobs')
    .select((eb) => [
      'jobs.work_id',
      'jobs.state',
      'jobs.progress',
      eb
        .selectFrom('jobs as ahead')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('ahead.state', '=', 'queued')
        .whereRef('ahead.id', '<', 'jobs.id')
        .as('ahead'),
    ])
    .where('jobs.work_id', 'in', workIds)
    .where('jobs.state', 'in', ['queued', 'running'])
    .execute();
  return new Map(rows.map((row) => [row.work_id, { state: row.state as WorkProduction['state'], progress: row.progress, ahead: Number(row.ahead ?? 0) }]));
}

/** The user's own works among `ids`. */
export function worksOfUserByIds(db: Kysely<Database>, userId: string, ids: readonly string[]): Promise<WorkRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('works').select(workColumns).where('user_id', '=', userId).where('id', 'in', ids).execute();
}
