import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../repositories/schema.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import type { EngineLog } from './engine_log.ts';
import type { JobQueue } from './job_queue.ts';
import { PgBossQueue, type PgBossQueueOptions } from './pgboss_queue.ts';
import { JobRunner } from './runner.ts';

/**
 * The job queue for the configured database, not yet taking jobs (`start()` does): pg-boss on PostgreSQL
 * (`VEYANI_DATABASE_URL`), else the embedded runner over the SQLite file. `options` tune its workers (tests).
 */
export async function createJobQueue(
  config: ServerConfig,
  db: Kysely<Database>,
  store: ObjectStore,
  log: EngineLog,
  options: Omit<PgBossQueueOptions, 'log'> = { concurrency: config.workerConcurrency },
): Promise<JobQueue> {
  if (config.databaseUrl) return PgBossQueue.open(config.databaseUrl, db, store, config, { ...options, log });
  return new JobRunner(db, store, config, { ...options, log });
}
