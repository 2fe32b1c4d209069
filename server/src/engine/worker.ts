import type { ServerConfig } from '../config.ts';
import { openDatabase } from '../repositories/database.ts';
import { createObjectStore } from '../storage/object_store.ts';
import { JobRunner } from './runner.ts';

export interface EngineWorker {
  runner: JobRunner;
  /** Gives running jobs back to the queue and closes the database. */
  stop(): Promise<void>;
}

/**
 * The engine without a server: its own database connection, the object store and the job loops, taking up to
 * `VEYANI_WORKERS` jobs at once. Idle loops look at the queue every `VEYANI_JOB_IDLE_MS`, so jobs queued by any
 * process reach it; a process that queues jobs itself may wake it sooner (`runner.wake()`).
 */
export async function startEngineWorker(config: ServerConfig): Promise<EngineWorker> {
  // This process serves no requests: it may wait for the database's lock as long as a job's write needs.
  const db = await openDatabase(config.databaseFile, undefined, { busyTimeoutMs: 5000 });
  const runner = new JobRunner(db, createObjectStore(config), config);
  runner.start();
  let stopping: Promise<void> | undefined;
  return {
    runner,
    stop: () =>
      (stopping ??= (async () => {
        await runner.stop();
        await db.destroy();
      })()),
  };
}
