import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { InTransaction, JobRepository, JobRow } from '../repositories/jobs.ts';
import type { JobKind, JobPayloads } from '../repositories/works_tables.ts';
import type { ToolInputs } from '../retention/tool_inputs.ts';
import { WorkFiles } from '../retention/work_files.ts';
import { thumbnailKeyOf, workResultKey } from '../storage/object_layout.ts';
import type { MediaStore } from '../storage/media_store.ts';
import type { FacePool } from './face/pool.ts';
import type { IdleRelease } from './idle_release.ts';
import { jobTempPrefix } from './job_temp.ts';
import { jobTimeoutMs } from './job_timeouts.ts';
import { writeImplicitLabel } from './labels/implicit_label.ts';
import { workThumbnail } from './media/thumbnail.ts';
import { failureReason, INTERRUPTED_REASON, TIMEOUT_REASON } from './makers/failures.ts';
import { makers } from './makers/index.ts';
import type { MadeFile, Maker, SlotFaceCache } from './makers/maker.ts';
import { progressWriter } from './progress.ts';
import { isTransientFailure } from './transient.ts';
import { reportJobRun } from './job_runs.ts';

class JobTimeout extends Error {}

/**
 * How one run of a job ended; `deferred`: given back to the queue, uncounted, because the store or the database
 * could not be reached (the queue waits a while before it takes the next job).
 */
export type RunOutcome = 'done' | 'failed' | 'released' | 'deferred' | 'lost';

// How long a run that met an outage waits between its tries to give its job back (the database may be away too).
const GIVE_BACK_RETRY_MS = [250, 500, 1000, 2000, 4000];

/** What a queue hands the run of one job it has claimed. */
export interface RunOptions {
  runnerId: string;
  heartbeatMs: number;
  /** Aborted when the queue stops: the run gives its job back (a time-out still fails it). */
  stopping: AbortSignal;
  /**
   * The interrupts of the runs of one queue, called when it stops. Kept by the queue rather than as listeners on
   * `stopping`, which one listener per run (a worker per CPU) would push past its listener limit.
   */
  interrupts: Set<() => void>;
  /** Runs in the transaction that gives the job back to the queue. */
  onRelease?: InTransaction;
}

export interface JobWorkParts {
  jobs: JobRepository;
  store: MediaStore;
  inputs: ToolInputs;
  config: ServerConfig;
  slotFaces: SlotFaceCache;
  pool: IdleRelease<FacePool>;
  log: FastifyBaseLogger;
  /** The kinds of job this worker makes. */
  kinds: readonly JobKind[];
}

/**
 * Makes one claimed job, whichever queue delivered it: runs the maker of its kind under the time-out, beats the
 * job's heart, stores the result under the user's works folder and finishes or fails the work.
 */
export class JobWork {
  private readonly files: WorkFiles;

  constructor(private readonly parts: JobWorkParts) {
    this.files = new WorkFiles(parts.store);
  }

  async run(job: JobRow, opts: RunOptions): Promise<RunOutcome> {
    const started = performance.now();
    const outcome = await this.runOnce(job, opts);
    reportJobRun({ kind: job.kind, outcome, seconds: (performance.now() - started) / 1000 });
    return outcome;
  }

  private async runOnce(job: JobRow, opts: RunOptions): Promise<RunOutcome> {
    const { jobs, store, config, pool } = this.parts;
    const log = this.parts.log.child({ job: job.id, kind: job.kind });
    const maker = this.makerOf(job.kind);
    // The queues hand a worker only the kinds it makes: this is a fault of the queue, not of the work.
    if (!maker) throw new Error(`no maker for job kind ${job.kind}`);
    const payload = JSON.parse(job.payload) as JobPayloads[JobKind];
    const tempDir = await mkdtemp(join(tmpdir(), jobTempPrefix()));
    pool.enter();
    const abort = new AbortController();
    const onStop = () => abort.abort(opts.stopping.reason);
    opts.interrupts.add(onStop);
    // A stop that came while the job folder was being made found no interrupt of this run yet.
    if (opts.stopping.aborted) onStop();
    const timer = setTimeout(() => abort.abort(new JobTimeout()), jobTimeoutMs(job.kind, config));
    const heartbeat = setInterval(() => {
      jobs.beat(job.id, opts.runnerId).catch(() => undefined);
    }, opts.heartbeatMs);
    // This run's result files once stored: a run given back after an outage deletes them (the next run stores its own).
    let stored: string[] = [];
    try {
      const making = maker.make(payload as never, {
        slotFaces: this.parts.slotFaces,
        store,
        config,
        log,
        faces: () => pool.get(),
        tempDir,
        signal: abort.signal,
        progress: progressWriter((percent) => jobs.writeProgress(job.id, opts.runnerId, percent), job.id, log),
      });
      // After a time-out the maker may still end (or fail) later; that outcome is no longer anyone's.
      making.catch(() => undefined);
      const made = await Promise.race([
        making,
        new Promise<never>((_, reject) => {
          if (abort.signal.aborted) reject(abort.signal.reason);
          else abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true });
        }),
      ]);
      // The user's own template goes before the work shows as made, so a finished work never still has it.
      const keys = await this.storeResults(job, made, { tempDir, signal: abort.signal }, stored);
      if (await jobs.holdsClaim(job.id, opts.runnerId)) await this.disposeTemplates(job, maker, payload);
      if (!(await this.finishDone(job, opts.runnerId, keys))) return 'lost';
      stored = [];
      await this.releaseUploads(job, maker, payload);
      return 'done';
    } catch (error) {
      // A process stopping on purpose gives its job back to the queue for the next start (or another process).
      if (opts.stopping.aborted && !(error instanceof JobTimeout)) {
        await jobs.release(job.id, opts.runnerId, opts.onRelease);
        return 'released';
      }
      // The store or the database away for a while is no fault of the work: the job goes back, its run uncounted.
      if (!(error instanceof JobTimeout) && isTransientFailure(error)) {
        log.warn({ err: error }, 'engine: the store or the database is out of reach; the job goes back to the queue');
        await this.giveBack(job, opts, stored);
        return 'deferred';
      }
      const { reason, expected } = error instanceof JobTimeout ? { reason: TIMEOUT_REASON, expected: true } : failureReason(error);
      if (!expected) log.error({ err: error }, 'engine: job failed');
      // A job recovered as stale may still be run by the process that lost it (a stall past the stale window, a
      // second process): only the run that holds the claim may end the job or delete anything.
      if (!(await jobs.holdsClaim(job.id, opts.runnerId))) return 'lost';
      await this.disposeTemplates(job, maker, payload);
      if (!(await jobs.finishFailed(job, reason, { claimedBy: opts.runnerId }))) return 'lost';
      await this.releaseUploads(job, maker, payload);
      return 'failed';
    } finally {
      clearTimeout(timer);
      clearInterval(heartbeat);
      opts.interrupts.delete(onStop);
      pool.leave();
      await rm(tempDir, { recursive: true, force: true });
    }
  }

  private makerOf(kind: JobKind): Maker | undefined {
    return this.parts.kinds.includes(kind) ? (makers[kind] as Maker | undefined) : undefined;
  }

  /**
   * Gives a job that met an outage back to the queue without counting its run, trying again while the database
   * is away too (until the queue stops; a run that cannot give it back leaves it to the stale recovery). Once it is
   * back, the result files this run stored are deleted: no work shows them.
   */
  private async giveBack(job: JobRow, opts: RunOptions, stored: string[]): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        if (await this.parts.jobs.release(job.id, opts.runnerId, opts.onRelease)) {
          for (const key of stored) await this.parts.store.delete(key).catch(() => undefined);
        }
        return;
      } catch (error) {
        if (opts.stopping.aborted || !isTransientFailure(error)) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, GIVE_BACK_RETRY_MS[Math.min(attempt, GIVE_BACK_RETRY_MS.length - 1)]));
    }
  }

  /**
   * A stale job goes back to the queue (with `onRequeue` in the same transaction), or fails for good when its runs
   * have died `maxAttempts` times.
   */
  async recover(job: JobRow, cutoff: string, maxAttempts: number, onRequeue?: InTransaction): Promise<'requeued' | 'failed' | 'none'> {
    if (job.attempts < maxAttempts) return (await this.parts.jobs.requeueStale(job.id, cutoff, onRequeue)) ? 'requeued' : 'none';
    if (!(await this.parts.jobs.finishFailed(job, INTERRUPTED_REASON, { onlyIfStale: cutoff }))) return 'none';
    const maker = this.makerOf(job.kind);
    if (maker) {
      const payload = JSON.parse(job.payload) as JobPayloads[JobKind];
      await this.disposeTemplates(job, maker, payload);
      await this.releaseUploads(job, maker, payload);
    }
    return 'failed';
  }

  /**
   * Stores the result files under the work's folder and gives their keys; none when the work is gone (account
   * deleted meanwhile). Each file gets its implicit AI-content label first, naming the work: after the maker, so
   * nothing re-encodes it away. The first result gets its card picture beside it. The names are this run's own, so a
   * run that lost its claim never overwrites or deletes the files of the run that took the job over.
   */
  private async storeResults(job: JobRow, made: MadeFile[], run: { tempDir: string; signal: AbortSignal }, stored: string[]): Promise<string[]> {
    const work = await this.parts.jobs.workOf(job);
    if (!work) return [];
    const { config } = this.parts;
    const name = randomBytes(4).toString('hex');
    const keys: string[] = [];
    for (const [i, file] of made.entries()) {
      const labelled = await writeImplicitLabel(file.bytes, work.id, {
        key: config.aigcKey,
        producer: config.aigcProducer,
        ffmpeg: config.ffmpegPath,
        ...run,
      });
      const key = workResultKey(work, `result_${name}${made.length > 1 ? `_${i + 1}` : ''}.${file.ext}`);
      keys.push(key);
      // Named before the put: a put cut off by an outage may still have stored the file.
      stored.push(key);
      await this.parts.store.put(key, labelled, file.contentType);
      if (i === 0) await this.storeThumbnail(key, labelled, file.contentType, run.tempDir);
    }
    return keys;
  }

  /** The work's card picture; a work whose picture cannot be made is still made (its card shows a placeholder). */
  private async storeThumbnail(resultKey: string, result: Buffer, contentType: string, tempDir: string): Promise<void> {
    try {
      const thumbnail = await workThumbnail(result, contentType, { ffmpeg: this.parts.config.ffmpegPath, tempDir });
      await this.parts.store.put(thumbnailKeyOf(resultKey), thumbnail, 'image/jpeg');
    } catch (error) {
      this.parts.log.warn({ err: error, key: resultKey }, 'engine: no card picture for a result');
    }
  }

  /**
   * Ends the job as made, if this run still holds its claim, and shows its result; the result it replaces (of a
   * photo retouched before) is deleted. The claim may have been lost, the work gone (account cancelled), ended by
   * another process or showing a newer job's result while its files were being stored: then nothing points at this
   * run's files, so they are deleted here. Whether this run ended the job.
   */
  private async finishDone(job: JobRow, runnerId: string, keys: string[]): Promise<boolean> {
    const urls = keys.map((key) => this.parts.store.publicUrl(key));
    const done = await this.parts.jobs.finishDone(job, runnerId, urls);
    if (done?.shown) {
      await this.files
        .deleteResults(done.replaced)
        .catch((error: unknown) => this.parts.log.error({ err: error }, 'engine: could not delete a replaced result'));
    } else {
      for (const key of keys) {
        await this.parts.store.delete(key);
        await this.parts.store.delete(thumbnailKeyOf(key));
      }
    }
    return done !== undefined;
  }

  /** The work of a job that has reached its end, unless the work is gone (its account was cancelled). */
  private async workEnding(job: JobRow, keys: string[]): Promise<{ id: string; user_id: string } | undefined> {
    return keys.length === 0 ? undefined : this.parts.jobs.workOf(job);
  }

  /** Deletes the user's own template the maker names once the work has reached its end; only those can go. */
  private async disposeTemplates(job: JobRow, maker: Maker, payload: JobPayloads[JobKind]): Promise<void> {
    const keys = maker.disposableKeys?.(payload as never) ?? [];
    const work = await this.workEnding(job, keys);
    if (!work) return;
    for (const key of keys) {
      await this.files
        .deleteCustomTemplate(work, key)
        .catch((error: unknown) => this.parts.log.error({ err: error, key }, 'engine: could not delete a template'));
    }
  }

  /**
   * Deletes the uploads the work was made from, unless another work can still use them. Called once the job has
   * ended: of two jobs that share an upload, the one that ends last sees the other ended and deletes it.
   */
  private async releaseUploads(job: JobRow, maker: Maker, payload: JobPayloads[JobKind]): Promise<void> {
    const keys = maker.uploadKeys?.(payload as never) ?? [];
    const work = await this.workEnding(job, keys);
    if (!work) return;
    for (const key of keys) {
      await this.parts.inputs
        .release(work.user_id, key, { jobId: job.id })
        .catch((error: unknown) => this.parts.log.error({ err: error, key }, 'engine: could not delete an upload'));
    }
  }
}
