import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Kysely } from 'kysely';
import { openDatabase } from '../repositories/database.ts';
import type { Database } from '../repositories/schema.ts';
import type { MediaStore } from '../storage/media_store.ts';
import { createMediaStore } from '../storage/create_media_store.ts';
import type { StoreOperationListener } from '../storage/oss_object_store.ts';
import { createJobQueue } from './create_job_queue.ts';
import type { JobQueue } from './job_queue.ts';
import { sweepJobFolders } from './job_temp.ts';

export interface EngineWorker {
  queue: JobQueue;
  db: Kysely<Database>;
  store: MediaStore;
  /** Gives running jobs back to the queue and closes the database. */
  stop(): Promise<void>;
}

/**
 * The engine without a server: its own database connection, the media store (the bucket over the network, or the
 * local store folder) and the job queue, taking up to
 * `VEYANI_WORKERS` jobs at once. The queue itself brings it jobs queued by any process (on SQLite idle loops look
 * every `VEYANI_JOB_IDLE_MS`; pg-boss on PostgreSQL); a process that queues jobs itself may wake it sooner (`queue.wake()`).
 */
export async function startEngineWorker(config: ServerConfig, log: FastifyBaseLogger, onStoreFailure?: StoreOperationListener): Promise<EngineWorker> {
  // This process serves no requests: it may wait for the database's lock as long as a job's write needs.
  // What a killed engine left: its jobs' folders (partial results) and, its half-written files (the local store's, or those on their way to the bucket).
  const store = createMediaStore(config, onStoreFailure);
  const cleared = { jobFolders: await sweepJobFolders(), tempFiles: await store.sweepTemp() };
  if (cleared.jobFolders + cleared.tempFiles > 0) log.info(cleared, 'engine: cleared what a killed process left');
  const db = await openDatabase(config.databaseUrl ?? config.databaseFile, undefined, { busyTimeoutMs: 5000, log });
  const queue = await createJobQueue(config, db, store, log);
  queue.start();
  let stopping: Promise<void> | undefined;
  return {
    queue,
    db,
    store,
    stop: () =>
      (stopping ??= (async () => {
        await queue.close();
        await db.destroy();
      })()),
  };
}
