import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { dropExpiredLinks, markWorkExpired, worksDueForExpiry } from '../repositories/privacy.ts';
import type { Database } from '../repositories/schema.ts';
import type { WorkFiles } from './work_files.ts';

/** How often the sweep looks for expired works; expiry is due to the hour, so this is ample. */
export const SWEEP_INTERVAL_MS = 10 * 60_000;
const BATCH = 200;

/**
 * The works centre promises that result links expire to protect the user's privacy: a finished
 * work older than the retention period reads "1" and its files leave the store. The sweep
 * works only from what the database holds, so a restart loses nothing: the next sweep (one
 * runs at every start) catches up.
 */
export class WorkRetention {
  private running: Promise<number> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly files: WorkFiles,
    private readonly retentionHours: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Expires every work that is due at `now`; returns how many. Overlapping calls share one run. */
  sweep(now: Date = new Date()): Promise<number> {
    this.running ??= this.expireDue(now).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * Sweeps now and then every `intervalMs`, without keeping the process alive. Returns the stop,
   * which waits for a sweep under way so the database can close after it.
   */
  start(intervalMs = SWEEP_INTERVAL_MS): () => Promise<void> {
    const run = () => {
      this.sweep().catch((error: unknown) => this.log.error({ err: error }, 'work expiry sweep failed'));
    };
    run();
    const timer = setInterval(run, intervalMs);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await this.running?.catch(() => undefined);
    };
  }

  private async expireDue(now: Date): Promise<number> {
    const retentionMs = this.retentionHours * 3_600_000;
    let expired = 0;
    for (;;) {
      const due = await worksDueForExpiry(this.db, now, retentionMs, BATCH);
      // The state first, so no finished work ever shows a link to a deleted file; the work names its
      // files until they are gone, so a sweep that stops halfway leaves them to the next one.
      for (const work of due) {
        if (!(await markWorkExpired(this.db, work.id, now))) continue;
        await this.files.deleteResults(work);
        await dropExpiredLinks(this.db, work.id);
      }
      expired += due.length;
      if (due.length < BATCH) return expired;
    }
  }
}
