import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../repositories/schema.ts';
import type { MediaStore } from '../storage/media_store.ts';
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
  store: MediaStore,
  log: FastifyBaseLogger,
  options: PgBossQueueOptions = { concurrency: config.workerConcurrency },
): Promise<JobQueue> {
  if (config.databaseUrl) return PgBossQueue.open(config.databaseUrl, db, store, config, log, options);
  return new JobRunner(db, store, config, log, options);
}
