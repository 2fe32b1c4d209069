import { sql, type Kysely, type Selectable } from 'kysely';
import { dialectOf } from './dialect.ts';
import type { Database } from './schema.ts';
import { WorkStatus, type JobKind, type JobPayloads, type JobsTable, type WorksTable } from './works_tables.ts';

export type JobRow = Selectable<JobsTable>;

/**
 * Runs `then` inside the transaction that moves a job's row, so that a queue which carries jobs outside the row
 * (pg-boss on PostgreSQL) changes its own record in the same commit.
 */
export type InTransaction = (trx: Kysely<Database>) => Promise<void>;

/** A queue's part of queuing job `jobId` of `kind`, run in the transaction that inserts its row. */
export type EnqueueJob = (trx: Kysely<Database>, jobId: number, kind: JobKind) => Promise<void>;

/** Queues a job for work `workId` (inside the transaction that inserts the work); gives the job's ID. */
export async function insertJob<K extends JobKind>(
  trx: Kysely<Database>,
  workId: string,
  kind: K,
  payload: JobPayloads[K],
  createdAt: string,
): Promise<number> {
  const row = await trx
    .insertInto('jobs')
    .values({ work_id: workId, kind, payload: JSON.stringify(payload), state: 'queued', attempts: 0, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A job ended as made: whether its work shows its result, and if so what the work showed before. */
export type DoneJob = { shown: false } | { shown: true; replaced: Pick<WorksTable, 'id' | 'user_id' | 'works_urls'> };

/**
 * The rows of the job queue. Every change of a running job names the run that holds its claim, so a run that lost
 * its claim (its process stalled past the stale window and another took the job over) changes nothing. Plain SQL
 * that reads the same on SQLite and PostgreSQL; times are ISO texts, which compare in time order.
 */
export class JobRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Takes the oldest queued job of `kinds` for `runnerId`, or none. */
  async claimNext(kinds: readonly JobKind[], runnerId: string): Promise<JobRow | undefined> {
    // A read first: an UPDATE takes SQLite's write lock even when it matches nothing, and an idle engine's polls
    // would then make the API's writes wait for the lock.
    const queued = await this.db.selectFrom('jobs').select('id').where('state', '=', 'queued').where('kind', 'in', kinds).limit(1).executeTakeFirst();
    if (!queued) return undefined;
    const now = new Date().toISOString();
    return this.db
      .updateTable('jobs')
      .set((eb) => ({ state: 'running', claimed_by: runnerId, claimed_at: now, heartbeat_at: now, attempts: eb('attempts', '+', 1), progress: 0 }))
      .where('id', '=', (eb) => eb.selectFrom('jobs').select('id').where('state', '=', 'queued').where('kind', 'in', kinds).orderBy('id').limit(1))
      .where('state', '=', 'queued')
      .returningAll()
      .executeTakeFirst();
  }

  /** Takes the queued job `id` for `runnerId`; none when it is not queued (made, failed, gone, or taken). */
  claim(id: number, runnerId: string): Promise<JobRow | undefined> {
    const now = new Date().toISOString();
    return this.db
      .updateTable('jobs')
      .set((eb) => ({ state: 'running', claimed_by: runnerId, claimed_at: now, heartbeat_at: now, attempts: eb('attempts', '+', 1), progress: 0 }))
      .where('id', '=', id)
      .where('state', '=', 'queued')
      .returningAll()
      .executeTakeFirst();
  }

  /** Running jobs of `kinds` whose heartbeat is older than `cutoff` (ISO time): their process has died or stalled. */
  staleRunning(cutoff: string, kinds: readonly JobKind[]): Promise<JobRow[]> {
    return this.db.selectFrom('jobs').selectAll().where('state', '=', 'running').where('heartbeat_at', '<', cutoff).where('kind', 'in', kinds).execute();
  }

  /** The kinds among `kinds` that have queued jobs, the kind of the oldest first. */
  async queuedKinds(kinds: readonly JobKind[]): Promise<JobKind[]> {
    const rows = await this.db
      .selectFrom('jobs')
      .select((eb) => ['kind', eb.fn.min('id').as('oldest')])
      .where('state', '=', 'queued')
      .where('kind', 'in', kinds)
      .groupBy('kind')
      .orderBy('oldest')
      .execute();
    return rows.map((row) => row.kind);
  }

  /** Puts a stale job back in the queue, unless its run has beaten its heart meanwhile; whether it did. */
  async requeueStale(id: number, cutoff: string, then?: InTransaction): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('jobs')
        .set({ state: 'queued', claimed_by: null, claimed_at: null, heartbeat_at: null })
        .where('id', '=', id)
        .where('state', '=', 'running')
        .where('heartbeat_at', '<', cutoff)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await then?.(trx);
      return true;
    });
  }

  /**
   * Gives a running job back to the queue without counting its run (its process stops on purpose, or the store or
   * the database was out of reach); whether this run still held it.
   */
  async release(id: number, runnerId: string, then?: InTransaction): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('jobs')
        .set((eb) => ({ state: 'queued', claimed_by: null, claimed_at: null, heartbeat_at: null, attempts: eb('attempts', '-', 1) }))
        .where('id', '=', id)
        .where('claimed_by', '=', runnerId)
        .where('state', '=', 'running')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await then?.(trx);
      return true;
    });
  }

  async beat(id: number, runnerId: string): Promise<void> {
    await this.db.updateTable('jobs').set({ heartbeat_at: new Date().toISOString() }).where('id', '=', id).where('claimed_by', '=', runnerId).execute();
  }

  async writeProgress(id: number, runnerId: string, percent: number): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set({ progress: percent })
      .where('id', '=', id)
      .where('claimed_by', '=', runnerId)
      .where('state', '=', 'running')
      .execute();
  }

  async holdsClaim(id: number, runnerId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('jobs')
      .select('id')
      .where('id', '=', id)
      .where('claimed_by', '=', runnerId)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The owner of the job's work; none when the work is gone (its account was cancelled). */
  workOf(job: Pick<JobRow, 'work_id'>): Promise<{ id: string; user_id: string } | undefined> {
    return this.db.selectFrom('works').select(['id', 'user_id']).where('id', '=', job.work_id).executeTakeFirst();
  }

  /**
   * Ends the job as made and shows its work with `urls`, if `runnerId` still holds the claim (checked in the
   * statement that ends the job); none when it does not. A work of several jobs (a photo retouched again) shows the
   * result of its newest job made so far: a job that ends after a newer one leaves the work as it is. When the work
   * now shows `urls`, gives what it showed before, whose files the caller deletes.
   */
  async finishDone(job: Pick<JobRow, 'id' | 'work_id'>, runnerId: string, urls: string[]): Promise<DoneJob | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const ended = await trx
        .updateTable('jobs')
        .set({ state: 'done', heartbeat_at: new Date().toISOString() })
        .where('id', '=', job.id)
        .where('claimed_by', '=', runnerId)
        .where('state', '=', 'running')
        .executeTakeFirst();
      if (Number(ended.numUpdatedRows) === 0) return undefined;
      // Locked until the commit, so that two jobs of one work ending at once each see what the other showed.
      let shown = trx.selectFrom('works').select(['id', 'user_id', 'works_urls', 'works_status']).where('id', '=', job.work_id);
      if (dialectOf(this.db) === 'postgres') shown = shown.forUpdate();
      const work = await shown.executeTakeFirst();
      if (!work || work.works_status === WorkStatus.outTime) return { shown: false };
      const newer = await trx
        .selectFrom('jobs')
        .select('id')
        .where('work_id', '=', job.work_id)
        .where('id', '>', job.id)
        .where('state', '=', 'done')
        .executeTakeFirst();
      if (newer) return { shown: false };
      await trx
        .updateTable('works')
        .set({ works_status: WorkStatus.normal, works_urls: JSON.stringify(urls), fail_desc: '', finished_at: new Date().toISOString() })
        .where('id', '=', job.work_id)
        .execute();
      return { shown: true, replaced: { id: work.id, user_id: work.user_id, works_urls: work.works_urls } };
    });
  }

  /**
   * Fails the job and its work with `reason`: the run that holds the claim (`claimedBy`), or the recovery of a job
   * whose runs keep dying (`onlyIfStale`, the cutoff it was found stale by). Whether this call ended the job.
   */
  async finishFailed(job: Pick<JobRow, 'id' | 'work_id'>, reason: string, opts: { onlyIfStale?: string; claimedBy?: string }): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      let update = trx.updateTable('jobs').set({ state: 'failed', fail_desc: reason }).where('id', '=', job.id).where('state', '=', 'running');
      if (opts.onlyIfStale) update = update.where('heartbeat_at', '<', opts.onlyIfStale);
      if (opts.claimedBy) update = update.where('claimed_by', '=', opts.claimedBy);
      const result = await update.executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      // A work that shows an earlier job's result keeps it.
      await trx
        .updateTable('works')
        .set({ works_status: WorkStatus.failed, fail_desc: reason, finished_at: new Date().toISOString() })
        .where('id', '=', job.work_id)
        .where('works_status', '=', WorkStatus.making)
        .execute();
      return true;
    });
  }

  /** Whether a job still to be made (queued or running), other than `exceptJobId`, names the object `key`. */
  async pendingJobNames(key: string, exceptJobId?: number): Promise<boolean> {
    // Payloads hold keys as JSON texts; LIKE's own wildcards in a key are matched as themselves.
    const pattern = `%${JSON.stringify(key).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    let pending = this.db
      .selectFrom('jobs')
      .select('id')
      .where('state', 'in', ['queued', 'running'])
      .where(sql<boolean>`payload like ${pattern} escape '\\'`);
    if (exceptJobId !== undefined) pending = pending.where('id', '!=', exceptJobId);
    return (await pending.executeTakeFirst()) !== undefined;
  }

  /** How the job stands: its state and, once failed, why; none when its work is gone. */
  outcome(id: number): Promise<Pick<JobRow, 'state' | 'fail_desc'> | undefined> {
    return this.db.selectFrom('jobs').select(['state', 'fail_desc']).where('id', '=', id).executeTakeFirst();
  }

  /** The payloads of jobs still to be made (queued or running): what they name must stay. */
  async pendingPayloads(): Promise<string[]> {
    const rows = await this.db.selectFrom('jobs').select('payload').where('state', 'in', ['queued', 'running']).execute();
    return rows.map((row) => row.payload);
  }
}
