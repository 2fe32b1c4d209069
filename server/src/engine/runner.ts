import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { onQueuedJob } from '../repositories/job_signal.ts';
import type { Database } from '../repositories/schema.ts';
import { WorkStatus, type JobKind, type JobPayloads, type JobsTable } from '../repositories/works_tables.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { WorkFiles, workResultKey } from '../services/work_files.ts';
import { FacePool } from './face/pool.ts';
import { jobTempPrefix } from './job_temp.ts';
import { progressWriter } from './progress.ts';
import { IdleRelease } from './idle_release.ts';
import { failureReason, INTERRUPTED_REASON, TIMEOUT_REASON } from './makers/failures.ts';
import { makers } from './makers/index.ts';
import type { MadeFile, Maker, MakerContext } from './makers/maker.ts';

type JobRow = Selectable<JobsTable>;

export interface RunnerOptions {
  /** Jobs made at the same time. */
  concurrency: number;
  /** A running job whose heartbeat is older than this was left by a dead process and is run again. */
  staleMs?: number;
  heartbeatMs?: number;
  idleMs?: number;
  /** Runs of one job (first and after process deaths) before it fails for good. */
  maxAttempts?: number;
}

class JobTimeout extends Error {}

/**
 * Claims queued jobs (one claim per job, whichever process asks: the claim is one conditional UPDATE), runs the
 * maker of the job's kind, stores the result under the user's works folder and finishes or fails the work.
 */
export class JobRunner {
  readonly id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  /** The face workers hold their models (hundreds of MB in all), so they go after a while without jobs. */
  private readonly pool: IdleRelease<FacePool>;
  private loops: Promise<void>[] = [];
  private stopping = new AbortController();
  /**
   * What stop() must interrupt: idle waits and running jobs. Kept here rather than as listeners on the stopping
   * signal, which one listener per loop and per job (a worker per CPU) would push past its listener limit.
   */
  private readonly onStop = new Set<() => void>();
  /** Loops waiting for work; a queued job wakes them before their idle wait ends. */
  private readonly idlers = new Set<() => void>();
  private stopListening: (() => void) | undefined;
  /** Counts jobs announced, so a loop that found nothing just before one was queued does not sleep past it. */
  private announced = 0;
  private readonly staleMs: number;
  private readonly heartbeatMs: number;
  private readonly idleMs: number;
  private readonly maxAttempts: number;
  private readonly files: WorkFiles;
  private nextRecovery = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: ObjectStore,
    private readonly config: ServerConfig,
    private readonly log: FastifyBaseLogger,
    private readonly options: RunnerOptions = { concurrency: config.workerConcurrency },
  ) {
    this.staleMs = options.staleMs ?? config.jobStaleMs;
    this.heartbeatMs = options.heartbeatMs ?? Math.min(10_000, this.staleMs / 3);
    this.idleMs = options.idleMs ?? config.jobIdleMs;
    this.maxAttempts = options.maxAttempts ?? 3;
    this.files = new WorkFiles(store);
    this.pool = new IdleRelease(() => new FacePool(this.options.concurrency), config.engineIdleMs, log);
  }

  start(): void {
    if (this.loops.length > 0) return;
    this.stopping = new AbortController();
    this.nextRecovery = 0;
    this.stopListening = onQueuedJob(this.db, () => this.wake());
    for (let i = 0; i < Math.max(1, this.options.concurrency); i++) this.loops.push(this.loop());
  }

  async stop(): Promise<void> {
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopping.abort(new Error('the engine is stopping'));
    for (const interrupt of [...this.onStop]) interrupt();
    await Promise.all(this.loops);
    this.loops = [];
    await this.pool.close();
  }

  /**
   * The face workers, started when the first face job needs them (tests and servers without jobs pay nothing)
   * and ended `VEYANI_ENGINE_IDLE_MS` after the last job.
   */
  faces(): FacePool {
    return this.pool.get();
  }

  private async loop(): Promise<void> {
    while (!this.stopping.signal.aborted) {
      try {
        if (Date.now() >= this.nextRecovery) {
          this.nextRecovery = Date.now() + this.staleMs / 2;
          await this.recoverStale();
        }
        const seen = this.announced;
        const job = await this.claim();
        if (job) await this.run(job);
        else if (this.announced === seen) await this.idle(this.idleMs, true);
      } catch (error) {
        if (this.stopping.signal.aborted) return;
        this.log.error({ err: error }, 'engine: job loop error');
        await this.idle(this.idleMs * 4);
      }
    }
  }

  /** Waits `ms`, or less when the engine stops meanwhile (or, waiting for work, when a job is queued). */
  private idle(ms: number, forWork = false): Promise<void> {
    if (this.stopping.signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.onStop.delete(wake);
        this.idlers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.onStop.add(wake);
      if (forWork) this.idlers.add(wake);
    });
  }

  /** Ends the idle waits of the loops waiting for work, so a job just queued is claimed now. */
  wake(): void {
    this.announced++;
    for (const wake of [...this.idlers]) wake();
  }

  /** Takes the oldest queued job that this engine can make, or none. */
  async claim(): Promise<JobRow | undefined> {
    const kinds = Object.keys(makers) as JobKind[];
    // A read first: an UPDATE takes the database's write lock even when it matches nothing, and an idle
    // engine's polls would then make the API's writes wait for the lock.
    const queued = await this.db.selectFrom('jobs').select('id').where('state', '=', 'queued').where('kind', 'in', kinds).limit(1).executeTakeFirst();
    if (!queued) return undefined;
    const now = new Date().toISOString();
    return this.db
      .updateTable('jobs')
      .set((eb) => ({ state: 'running', claimed_by: this.id, claimed_at: now, heartbeat_at: now, attempts: eb('attempts', '+', 1), progress: 0 }))
      .where('id', '=', (eb) => eb.selectFrom('jobs').select('id').where('state', '=', 'queued').where('kind', 'in', kinds).orderBy('id').limit(1))
      .where('state', '=', 'queued')
      .returningAll()
      .executeTakeFirst();
  }

  /** Jobs of dead processes go back to the queue, or fail when they have died too often. */
  async recoverStale(): Promise<void> {
    const cutoff = new Date(Date.now() - this.staleMs).toISOString();
    const stale = await this.db.selectFrom('jobs').selectAll().where('state', '=', 'running').where('heartbeat_at', '<', cutoff).execute();
    for (const job of stale) {
      if (job.attempts >= this.maxAttempts) {
        await this.finishFailed(job, INTERRUPTED_REASON, { onlyIfStale: cutoff });
      } else {
        await this.db
          .updateTable('jobs')
          .set({ state: 'queued', claimed_by: null, claimed_at: null, heartbeat_at: null })
          .where('id', '=', job.id)
          .where('state', '=', 'running')
          .where('heartbeat_at', '<', cutoff)
          .execute();
      }
    }
  }

  private async run(job: JobRow): Promise<void> {
    const maker = makers[job.kind] as Maker | undefined;
    if (!maker) return;
    const payload = JSON.parse(job.payload) as JobPayloads[JobKind];
    const log = this.log.child({ job: job.id, kind: job.kind });
    const tempDir = await mkdtemp(join(tmpdir(), jobTempPrefix()));
    this.pool.enter();
    const abort = new AbortController();
    const onStop = () => abort.abort(this.stopping.signal.reason);
    this.onStop.add(onStop);
    const timer = setTimeout(() => abort.abort(new JobTimeout()), this.config.jobTimeoutMs);
    const heartbeat = setInterval(() => {
      this.db
        .updateTable('jobs')
        .set({ heartbeat_at: new Date().toISOString() })
        .where('id', '=', job.id)
        .where('claimed_by', '=', this.id)
        .execute()
        .catch(() => undefined);
    }, this.heartbeatMs);
    const ctx: MakerContext = {
      db: this.db,
      store: this.store,
      config: this.config,
      log,
      faces: () => this.faces(),
      tempDir,
      signal: abort.signal,
      progress: progressWriter(this.db, job.id, this.id, log),
    };
    try {
      const making = maker.make(payload as never, ctx);
      // After a time-out the maker may still end (or fail) later; that outcome is no longer anyone's.
      making.catch(() => undefined);
      const made = await Promise.race([
        making,
        new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true })),
      ]);
      // The user's own template goes before the work shows as made, so a finished work never still has it.
      const keys = await this.storeResults(job, made);
      if (await this.holdsClaim(job)) await this.dispose(job, maker, payload);
      await this.finishDone(job, keys);
    } catch (error) {
      // A process stopping on purpose gives its job back to the queue for the next start (or another process).
      if (this.stopping.signal.aborted && !(error instanceof JobTimeout)) {
        await this.release(job);
        return;
      }
      const { reason, expected } = error instanceof JobTimeout ? { reason: TIMEOUT_REASON, expected: true } : failureReason(error);
      if (!expected) log.error({ err: error }, 'engine: job failed');
      if (!(await this.holdsClaim(job))) return;
      await this.dispose(job, maker, payload);
      await this.finishFailed(job, reason, { claimedBy: this.id });
    } finally {
      clearTimeout(timer);
      clearInterval(heartbeat);
      this.onStop.delete(onStop);
      this.pool.leave();
      await rm(tempDir, { recursive: true, force: true });
    }
  }

  private async release(job: JobRow): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set((eb) => ({ state: 'queued', claimed_by: null, claimed_at: null, heartbeat_at: null, attempts: eb('attempts', '-', 1) }))
      .where('id', '=', job.id)
      .where('claimed_by', '=', this.id)
      .where('state', '=', 'running')
      .execute();
  }

  /**
   * A job recovered as stale may still be run by the process that lost it (a stall past the stale window, a second
   * process): only the run that holds the claim may end the job or delete anything.
   */
  private async holdsClaim(job: JobRow): Promise<boolean> {
    const row = await this.db
      .selectFrom('jobs')
      .select('id')
      .where('id', '=', job.id)
      .where('claimed_by', '=', this.id)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Stores the result files under the work's folder and gives their keys; none when the work is gone (account
   * deleted meanwhile). The names are this run's own, so a run that lost its claim never overwrites or deletes the
   * files of the run that took the job over.
   */
  private async storeResults(job: JobRow, made: MadeFile[]): Promise<string[]> {
    const work = await this.db.selectFrom('works').select(['id', 'user_id']).where('id', '=', job.work_id).executeTakeFirst();
    if (!work) return [];
    const run = randomBytes(4).toString('hex');
    const keys: string[] = [];
    for (const [i, file] of made.entries()) {
      const key = workResultKey(work, `result_${run}${made.length > 1 ? `_${i + 1}` : ''}.${file.ext}`);
      keys.push(key);
      await this.store.put(key, file.bytes, file.contentType);
    }
    return keys;
  }

  /**
   * Shows the work as made, if this run still holds the job's claim (checked in the statement that ends the job).
   * The claim may have been lost, or the work gone (account cancelled) or ended by another process while its files
   * were being stored: then nothing points at this run's files, so they are deleted here.
   */
  private async finishDone(job: JobRow, keys: string[]): Promise<void> {
    const urls = keys.map((key) => this.store.publicUrl(key));
    const finished = await this.db.transaction().execute(async (trx) => {
      const ended = await trx
        .updateTable('jobs')
        .set({ state: 'done', heartbeat_at: new Date().toISOString() })
        .where('id', '=', job.id)
        .where('claimed_by', '=', this.id)
        .where('state', '=', 'running')
        .executeTakeFirst();
      if (Number(ended.numUpdatedRows) === 0) return false;
      const result = await trx
        .updateTable('works')
        .set({ works_status: WorkStatus.normal, works_urls: JSON.stringify(urls), fail_desc: '', finished_at: new Date().toISOString() })
        .where('id', '=', job.work_id)
        .where('works_status', '=', WorkStatus.making)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    });
    if (finished) return;
    for (const key of keys) await this.store.delete(key);
  }

  /** Fails the job and its work: the run that holds the claim, or the recovery of a job whose runs keep dying. */
  private async finishFailed(job: JobRow, reason: string, opts: { onlyIfStale?: string; claimedBy?: string } = {}): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      let update = trx.updateTable('jobs').set({ state: 'failed' }).where('id', '=', job.id).where('state', '=', 'running');
      if (opts.onlyIfStale) update = update.where('heartbeat_at', '<', opts.onlyIfStale);
      if (opts.claimedBy) update = update.where('claimed_by', '=', opts.claimedBy);
      const result = await update.executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return;
      await trx
        .updateTable('works')
        .set({ works_status: WorkStatus.failed, fail_desc: reason, finished_at: new Date().toISOString() })
        .where('id', '=', job.work_id)
        .where('works_status', '=', WorkStatus.making)
        .execute();
    });
    if (opts.onlyIfStale) {
      const maker = makers[job.kind] as Maker | undefined;
      if (maker) await this.dispose(job, maker, JSON.parse(job.payload) as JobPayloads[JobKind]);
    }
  }

  /** Deletes what the maker names once the work has reached its end; only users' own templates can go. */
  private async dispose(job: JobRow, maker: Maker, payload: JobPayloads[JobKind]): Promise<void> {
    const keys = maker.disposableKeys?.(payload as never) ?? [];
    if (keys.length === 0) return;
    const work = await this.db.selectFrom('works').select('user_id').where('id', '=', job.work_id).executeTakeFirst();
    if (!work) return;
    for (const key of keys) {
      await this.files.deleteCustomTemplate(work, key).catch((error: unknown) => this.log.error({ err: error, key }, 'engine: could not delete a template'));
    }
  }
}
