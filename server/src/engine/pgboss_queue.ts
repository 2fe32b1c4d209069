import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery, type Kysely } from 'kysely';
import PgBoss from 'pg-boss';
import type { ServerConfig } from '../config.ts';
import { JobRepository, type JobRow } from '../repositories/jobs.ts';
import type { Database } from '../repositories/schema.ts';
import { JOB_KINDS, type JobKind } from '../repositories/works_tables.ts';
import type { WorkRetention } from '../retention/work_retention.ts';
import type { MediaStore } from '../storage/media_store.ts';
import type { JobQueue } from './job_queue.ts';
import { jobTimeoutMs } from './job_timeouts.ts';
import type { RunOutcome } from './job_work.ts';
import { JobLoops, type RunnerOptions } from './runner.ts';

/**
 * The pg-boss queue of the jobs of one kind: only workers that make the kind fetch from it, so a worker of an older
 * release never takes a kind it has no maker for.
 */
export function worksQueue(kind: JobKind): string {
  return `veyani-works-${kind}`;
}

/**
 * The one queue of every kind that earlier releases send to; jobs found there are moved to their kind's queue (an
 * API process of an earlier release may still be sending to it during an upgrade).
 */
export const EARLIER_WORKS_QUEUE = 'veyani-works';
/** The pg-boss queue of the retention sweep's scheduled runs. */
export const SWEEP_QUEUE = 'veyani-retention-sweep';
/** Every ten minutes: expiry is due to the hour, so this is ample. */
export const SWEEP_CRON = '*/10 * * * *';

interface WorkJobData {
  jobId: number;
}

export interface PgBossQueueOptions extends RunnerOptions {
  /** When the retention sweep runs (cron, in the database's clock). */
  sweepCron?: string;
  /** Queue a sweep when the queue starts (default), as on SQLite; off where only the schedule's runs are counted. */
  sweepAtStart?: boolean;
  /** How often pg-boss looks for a due schedule; its default (30 s) is fine outside tests. */
  cronMonitorIntervalSeconds?: number;
}

/**
 * The pg-boss job of jobs row `jobId`. One fixed ID per row: pg-boss inserts a job whose ID it already holds only
 * once, so the job of a row can never be queued twice.
 */
export function bossJobId(jobId: number): string {
  return `00000000-0000-4000-8000-${jobId.toString(16).padStart(12, '0')}`;
}

/**
 * Creates a pg-boss queue unless it exists. Processes starting together race to create it (a table per queue):
 * the loser's statement deadlocks or collides and it finds the queue made by the winner.
 */
async function ensureQueue(boss: PgBoss, options: PgBoss.Queue): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    if (await boss.getQueue(options.name)) return;
    try {
      await boss.createQueue(options.name, options);
      return;
    } catch (error) {
      const code = (error as { code?: string }).code;
      // deadlock_detected, unique_violation, duplicate_table
      if (attempt === 5 || !['40P01', '23505', '42P07'].includes(code ?? '')) throw error;
    }
  }
}

/** pg-boss's statements, run on a Kysely transaction so that they commit or roll back with the app's rows. */
function inTransaction(trx: Kysely<Database>): PgBoss.Db {
  return {
    executeSql: async (text, values) => {
      const result = await trx.executeQuery(CompiledQuery.raw(text, values as unknown[]));
      return { rows: result.rows as unknown[] as never[] };
    },
  };
}

/**
 * The queue on PostgreSQL, for several API and engine processes on several machines. pg-boss carries the jobs:
 * the API's transaction that inserts a work and its job's row also sends the job's pg-boss job to the queue of its
 * kind (`enqueue`), so a job is queued with its work or not at all; a worker that makes that kind fetches it (pg-boss
 * hands each job to one fetcher: SKIP LOCKED), claims the row and makes it. The row keeps what the app reads and
 * what the runs promise: state, progress, the claim, the heartbeat and the count of runs. Whenever a row goes back to the queue (a stop on purpose, a worker
 * that died) its pg-boss job is sent again in the same transaction, so it is fetched again at once; pg-boss itself
 * never retries (its expiry, past the time-out, only ends what a dead worker left active).
 */
export class PgBossQueue extends JobLoops implements JobQueue {
  private sweepWorker: string | undefined;
  /** Whether the database holds the queue of earlier releases, whose jobs are moved to their kinds' queues. */
  private earlierQueue = false;

  private constructor(
    private readonly boss: PgBoss,
    db: Kysely<Database>,
    store: MediaStore,
    config: ServerConfig,
    log: FastifyBaseLogger,
    private readonly queueOptions: PgBossQueueOptions,
  ) {
    super(db, store, config, log, queueOptions);
  }

  /** Connects pg-boss to `url` (creating its schema and queues when missing). */
  static async open(
    url: string,
    db: Kysely<Database>,
    store: MediaStore,
    config: ServerConfig,
    log: FastifyBaseLogger,
    options: PgBossQueueOptions,
  ): Promise<PgBossQueue> {
    const boss = new PgBoss({
      connectionString: url,
      application_name: 'veyani-queue',
      max: 4,
      ...(options.cronMonitorIntervalSeconds && { cronMonitorIntervalSeconds: options.cronMonitorIntervalSeconds, cronWorkerIntervalSeconds: 1 }),
    });
    const queue = new PgBossQueue(boss, db, store, config, log, options);
    boss.on('error', (error) => queue.log.error({ err: error }, 'job queue (pg-boss) error'));
    await boss.start();
    // Every kind this release knows: an API process queues them all, whatever its workers make.
    for (const kind of JOB_KINDS) {
      await ensureQueue(boss, { name: worksQueue(kind), policy: 'standard', retryLimit: 0, expireInSeconds: queue.expiryOf(kind) });
    }
    queue.earlierQueue = (await boss.getQueue(EARLIER_WORKS_QUEUE)) !== null;
    return queue;
  }

  enqueue(trx: Kysely<Database>, jobId: number, kind: JobKind): Promise<void> {
    return this.send(trx, jobId, kind);
  }

  /**
   * Fetches a pg-boss job and claims its row in one transaction, so that a worker dying in between leaves neither
   * (a claimed row that dies later is found stale and sent again). Deliveries of rows no longer queued (the work was
   * cancelled with its account, or ended by a recovery meanwhile) are completed and skipped.
   */
  async claim(): Promise<JobRow | undefined> {
    if (this.earlierQueue) await this.moveEarlierJobs();
    // Only the queues of the kinds this worker makes, the kind of the oldest queued job first.
    for (const kind of await this.jobs.queuedKinds(this.kinds)) {
      const row = await this.claimOf(kind);
      if (row) return row;
    }
    return undefined;
  }

  /** Fetches a job of `kind` and claims its row, skipping deliveries of rows no longer queued; none when empty. */
  private async claimOf(kind: JobKind): Promise<JobRow | undefined> {
    for (;;) {
      const claimed = await this.db.transaction().execute(async (trx) => {
        const db = inTransaction(trx);
        const [delivered] = await this.boss.fetch<WorkJobData>(worksQueue(kind), { batchSize: 1, db });
        if (!delivered) return 'empty';
        const row = await new JobRepository(trx).claim(delivered.data.jobId, this.id);
        if (!row) await this.boss.complete(worksQueue(kind), delivered.id, {}, { db });
        return row ?? 'skipped';
      });
      if (claimed === 'empty') return undefined;
      if (claimed !== 'skipped') return claimed;
    }
  }

  /**
   * Moves the jobs waiting in the queue of earlier releases to their kinds' queues, each in one transaction with its
   * fetch, so that it is in one queue or the other. A row no longer queued is only taken out.
   */
  private async moveEarlierJobs(): Promise<void> {
    for (;;) {
      const moved = await this.db.transaction().execute(async (trx) => {
        const db = inTransaction(trx);
        const [delivered] = await this.boss.fetch<WorkJobData>(EARLIER_WORKS_QUEUE, { batchSize: 1, db });
        if (!delivered) return false;
        const row = await trx.selectFrom('jobs').select(['id', 'kind', 'state']).where('id', '=', delivered.data.jobId).executeTakeFirst();
        if (row?.state === 'queued') await this.send(trx, row.id, row.kind);
        await this.boss.complete(EARLIER_WORKS_QUEUE, delivered.id, {}, { db });
        return true;
      });
      if (!moved) return;
    }
  }

  protected async run(job: JobRow): Promise<RunOutcome> {
    const outcome = await this.work.run(job, { ...this.runOptions(), onRelease: (trx) => this.resend(trx, job) });
    // A lost run's job is another run's now (sent again by the recovery): only an ended one is completed here.
    if (outcome === 'done' || outcome === 'failed') await this.boss.complete(worksQueue(job.kind), bossJobId(job.id));
    return outcome;
  }

  async recoverStale(): Promise<void> {
    const cutoff = this.staleCutoff();
    for (const job of await this.jobs.staleRunning(cutoff, this.kinds)) {
      const outcome = await this.work.recover(job, cutoff, this.maxAttempts, (trx) => this.resend(trx, job));
      if (outcome === 'failed') await this.boss.deleteJob(worksQueue(job.kind), bossJobId(job.id));
    }
  }

  /**
   * The retention sweep as a pg-boss schedule: pg-boss sends one job per due time, which one process runs. A start
   * also queues one, so expiry keeps its promise right after a restart; processes starting together queue it once
   * while it waits ("stately": at most one sweep queued and one running across all processes).
   */
  async scheduleSweep(retention: WorkRetention): Promise<() => Promise<void>> {
    await ensureQueue(this.boss, { name: SWEEP_QUEUE, policy: 'stately', retryLimit: 0 });
    await this.boss.schedule(SWEEP_QUEUE, this.queueOptions.sweepCron ?? SWEEP_CRON);
    if (this.queueOptions.sweepAtStart !== false) await this.boss.send(SWEEP_QUEUE, {});
    this.sweepWorker = await this.boss.work(SWEEP_QUEUE, { pollingIntervalSeconds: 2 }, async () => {
      await retention.sweep();
    });
    return async () => {
      if (!this.sweepWorker) return;
      await this.boss.offWork({ id: this.sweepWorker });
      this.sweepWorker = undefined;
    };
  }

  async close(): Promise<void> {
    await this.stop();
    await this.boss.stop({ graceful: true, close: true, wait: true, timeout: 30_000 });
  }

  /**
   * When pg-boss ends a job of `kind` left active: a live run ends by its time-out and beats its heart meanwhile, so
   * only a job left by a dead process gets this far, and the stale recovery has sent it again long before.
   */
  private expiryOf(kind: JobKind): number {
    return Math.ceil((jobTimeoutMs(kind, this.config) + this.staleMs) / 1000) + 60;
  }

  private send(trx: Kysely<Database>, jobId: number, kind: JobKind): Promise<void> {
    return this.boss
      .send(worksQueue(kind), { jobId } satisfies WorkJobData, { id: bossJobId(jobId), expireInSeconds: this.expiryOf(kind), db: inTransaction(trx) })
      .then(() => undefined);
  }

  /** Sends a row's job again, whatever pg-boss holds of it (active for a dead worker, expired, or completed). */
  private async resend(trx: Kysely<Database>, job: Pick<JobRow, 'id' | 'kind'>): Promise<void> {
    await this.boss.deleteJob(worksQueue(job.kind), bossJobId(job.id), { db: inTransaction(trx) });
    await this.send(trx, job.id, job.kind);
  }
}
