import type { Kysely } from 'kysely';
import type { Database } from '../repositories/schema.ts';
import type { JobKind } from '../repositories/works_tables.ts';
import type { WorkRetention } from '../retention/work_retention.ts';
import type { FacePool } from './face/pool.ts';

/**
 * The work engine's queue as the server and the engine's process use it, whichever carries the jobs: the jobs
 * table itself on SQLite (`JobRunner`), pg-boss on PostgreSQL (`PgBossQueue`). Works and their jobs are rows of the
 * app's tables either way; the API reads their state and progress there.
 */
export interface JobQueue {
  /** Starts taking and making jobs, up to the configured number at once. */
  start(): void;
  /** Stops taking jobs; running ones are given back to the queue at once, for this or another process to make. */
  stop(): Promise<void>;
  /** A job was queued by this process: idle workers look now instead of at their next poll. */
  wake(): void;
  /** The face workers, started when the first job needs them. */
  faces(): FacePool;
  /** Runs in the transaction that inserts job `jobId`'s row (of `kind`), so the job is queued with it or not at all. */
  enqueue(trx: Kysely<Database>, jobId: number, kind: JobKind): Promise<void>;
  /**
   * Runs the retention sweep at start and then now and then, once across all processes sharing the database; gives
   * the function that stops it (and waits for a sweep under way).
   */
  scheduleSweep(retention: WorkRetention): Promise<() => Promise<void>>;
  /** Stops the workers and lets go of everything the queue holds (connections, face workers). */
  close(): Promise<void>;
}
