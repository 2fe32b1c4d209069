import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../repositories/schema.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import type { EngineLog } from './engine_log.ts';
import type { JobQueue } from './job_queue.ts';
import { JobRunner } from './runner.ts';

/** The job queue for the configured database, not yet taking jobs (`start()` does). */
export function createJobQueue(config: ServerConfig, db: Kysely<Database>, store: ObjectStore, log: EngineLog): Promise<JobQueue> {
  return Promise.resolve(new JobRunner(db, store, config, { concurrency: config.workerConcurrency, log }));
}
