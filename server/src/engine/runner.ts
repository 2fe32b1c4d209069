import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { keepSlotFace, slotFacesOfScene } from '../repositories/catalogue.ts';
import { onQueuedJob } from '../repositories/job_signal.ts';
import { JobRepository, type JobRow } from '../repositories/jobs.ts';
import type { Database } from '../repositories/schema.ts';
import { JOB_KINDS, type JobKind, type JobPayloads } from '../repositories/works_tables.ts';
import type { WorkRetention } from '../retention/work_retention.ts';
import { ToolInputs } from '../retention/tool_inputs.ts';
import type { MediaStore } from '../storage/media_store.ts';
import { FacePool } from './face/pool.ts';
import { IdleRelease } from './idle_release.ts';
import type { JobQueue } from './job_queue.ts';
import { JobWork, type RunOutcome } from './job_work.ts';
import { checkMakers } from './makers/index.ts';
import { jobMemory, LARGEST_JOB_BYTES, MemoryBudget } from './memory_budget.ts';
import type { SlotFaceCache } from './makers/maker.ts';

export interface RunnerOptions {
  /** Jobs made at the same time. */
  concurrency: number;
  /** A running job whose heartbeat is older than this was left by a dead process and is run again. */
  staleMs?: number;
  heartbeatMs?: number;
  idleMs?: number;
  /** Runs of one job (first and after process deaths) before it fails for good. */
  maxAttempts?: number;
  /**
   * The job kinds this worker makes: every kind unless told fewer (as a worker of an older release knows fewer
   * kinds than a newer API queues).
   */
  kinds?: readonly JobKind[];
}

// The wait of a job loop after a job given back for an outage, doubled for each such run in a row.
const OUTAGE_BACKOFF_MS = 500;
const OUTAGE_BACKOFF_MAX_MS = 30_000;

/** The catalogue's kept slot faces, as the makers see them. */
export function catalogueSlotFaces(db: Kysely<Database>): SlotFaceCache {
  return { ofScene: (sceneId) => slotFacesOfScene(db, sceneId), keep: (slotId, face) => keepSlotFace(db, slotId, face) };
}

/** A name for one queue of one process, written into the jobs it claims. */
export function runnerId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/**
 * A queue worker's loops over one source of claimed jobs: each loop recovers stale jobs now and then, claims a job,
 * makes it, and waits a while (or until woken) when there is none. Both queues run their workers on it.
 */
export abstract class JobLoops {
  readonly id = runnerId();
  /** The face workers hold their models (hundreds of MB in all), so they go after a while without jobs. */
  protected readonly pool: IdleRelease<FacePool>;
  protected readonly jobs: JobRepository;
  protected readonly work: JobWork;
  protected readonly staleMs: number;
  protected readonly heartbeatMs: number;
  protected readonly idleMs: number;
  protected readonly maxAttempts: number;
  /** The kinds of job this worker takes; jobs of other kinds wait for a worker that makes them. */
  protected readonly kinds: readonly JobKind[];
  /** What the running jobs are reckoned to take, within VEYANI_ENGINE_MEMORY_MB. */
  readonly budget: MemoryBudget;
  private loops: Promise<void>[] = [];
  protected stopping = new AbortController();
  /** What stop() must interrupt: idle waits and running jobs. */
  protected readonly interrupts = new Set<() => void>();
  /** Loops waiting for work; a queued job wakes them before their idle wait ends. */
  private readonly idlers = new Set<() => void>();
  /** Counts jobs announced, so a loop that found nothing just before one was queued does not sleep past it. */
  private announced = 0;
  private nextRecovery = 0;

  constructor(
    protected readonly db: Kysely<Database>,
    protected readonly store: MediaStore,
    protected readonly config: ServerConfig,
    protected readonly log: FastifyBaseLogger,
    protected readonly options: RunnerOptions = { concurrency: config.workerConcurrency },
  ) {
    this.staleMs = options.staleMs ?? config.jobStaleMs;
    this.heartbeatMs = options.heartbeatMs ?? Math.min(10_000, this.staleMs / 3);
    this.idleMs = options.idleMs ?? config.jobIdleMs;
    this.maxAttempts = options.maxAttempts ?? 3;
    checkMakers();
    this.kinds = options.kinds ?? JOB_KINDS;
    this.budget = new MemoryBudget(config.engineMemoryMb * 1024 * 1024);
    this.jobs = new JobRepository(db);
    this.pool = new IdleRelease(() => new FacePool(this.options.concurrency), config.engineIdleMs, this.log);
    this.work = new JobWork({
      jobs: this.jobs,
      store,
      inputs: new ToolInputs(db, store),
      config,
      slotFaces: catalogueSlotFaces(db),
      pool: this.pool,
      log: this.log,
      kinds: this.kinds,
    });
  }

  /** Takes the next job for this worker (one claim per job, across processes); none when the queue is empty. */
  abstract claim(): Promise<JobRow | undefined>;
  /** Makes a claimed job. */
  protected abstract run(job: JobRow): Promise<RunOutcome>;
  /** Puts the jobs of dead processes back in the queue, or fails those that have died too often. */
  abstract recoverStale(): Promise<void>;

  private stopListening: (() => void) | undefined;

  start(): void {
    if (this.loops.length > 0) return;
    this.stopListening = onQueuedJob(this.db, () => this.wake());
    this.stopping = new AbortController();
    this.nextRecovery = 0;
    for (let i = 0; i < Math.max(1, this.options.concurrency); i++) this.loops.push(this.loop());
  }

  async stop(): Promise<void> {
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopping.abort(new Error('the engine is stopping'));
    for (const interrupt of [...this.interrupts]) interrupt();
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

  /** Ends the idle waits of the loops waiting for work, so a job just queued is claimed now. */
  wake(): void {
    this.announced++;
    for (const wake of [...this.idlers]) wake();
  }

  private async loop(): Promise<void> {
    // Runs of this loop given back one after another for an outage.
    let outages = 0;
    while (!this.stopping.signal.aborted) {
      try {
        if (Date.now() >= this.nextRecovery) {
          this.nextRecovery = Date.now() + this.staleMs / 2;
          await this.recoverStale();
        }
        const seen = this.announced;
        const outcome = await this.claimAndRun();
        if (outcome === undefined) {
          if (this.announced === seen) await this.idle(this.idleMs, true);
        } else if (outcome === 'deferred') {
          // The store or the database is out of reach: wait longer after each such run, up to half a minute.
          outages++;
          await this.idle(Math.min(OUTAGE_BACKOFF_MAX_MS, OUTAGE_BACKOFF_MS * 2 ** (outages - 1)));
        } else outages = 0;
      } catch (error) {
        if (this.stopping.signal.aborted) return;
        this.log.error({ err: error }, 'engine: job loop error');
        await this.idle(this.idleMs * 4);
      }
    }
  }

  /**
   * Takes a job once the memory budget has room for the largest kind, keeps what that job is reckoned to take while
   * it is made, and makes it; nothing when the queue is empty (or the engine stops while it waits for room).
   */
  private async claimAndRun(): Promise<RunOutcome | undefined> {
    const room = await this.budget.reserve(LARGEST_JOB_BYTES, this.stopping.signal);
    try {
      if (this.stopping.signal.aborted) return undefined;
      const job = await this.claim();
      if (!job) return undefined;
      room.shrinkTo(jobMemory(job.kind, JSON.parse(job.payload) as JobPayloads[JobKind]));
      return await this.run(job);
    } finally {
      room.release();
    }
  }

  /** Waits `ms`, or less when the engine stops meanwhile (or, waiting for work, when a job is queued). */
  private idle(ms: number, forWork = false): Promise<void> {
    if (this.stopping.signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.interrupts.delete(wake);
        this.idlers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.interrupts.add(wake);
      if (forWork) this.idlers.add(wake);
    });
  }

  protected runOptions() {
    return { runnerId: this.id, heartbeatMs: this.heartbeatMs, stopping: this.stopping.signal, interrupts: this.interrupts };
  }

  protected staleCutoff(): string {
    return new Date(Date.now() - this.staleMs).toISOString();
  }
}

/**
 * The embedded queue: the jobs table is the queue. Claims queued jobs (one claim per job, whichever process asks:
 * the claim is one conditional UPDATE), and hears of jobs this process queues at once.
 */
export class JobRunner extends JobLoops implements JobQueue {
  /** Takes the oldest queued job that this engine can make, or none. */
  claim(): Promise<JobRow | undefined> {
    return this.jobs.claimNext(this.kinds, this.id);
  }

  protected run(job: JobRow): Promise<RunOutcome> {
    return this.work.run(job, this.runOptions());
  }

  async recoverStale(): Promise<void> {
    const cutoff = this.staleCutoff();
    for (const job of await this.jobs.staleRunning(cutoff, this.kinds)) await this.work.recover(job, cutoff, this.maxAttempts);
  }

  /** The row is the job: nothing else to queue. */
  enqueue(): Promise<void> {
    return Promise.resolve();
  }

  scheduleSweep(retention: WorkRetention): Promise<() => Promise<void>> {
    return Promise.resolve(retention.start());
  }

  close(): Promise<void> {
    return this.stop();
  }
}
