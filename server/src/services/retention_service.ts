import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { endIdleSession, idleSessions } from '../repositories/beauty_sessions.ts';
import { dropExpiredLinks, markWorkExpired, worksDueForExpiry } from '../repositories/privacy.ts';
import type { Database } from '../repositories/schema.ts';
import type { ToolInputs } from './tool_inputs.ts';
import type { WorkFiles } from './work_files.ts';

/** How often the sweep looks for expired works; expiry is due to the hour, so this is ample. */
export const SWEEP_INTERVAL_MS = 10 * 60_000;
const BATCH = 200;

/**
 * The works centre promises that result links expire to protect the user's privacy: a finished
 * work older than the retention period reads "1" and its files leave the store. A smart-beauty
 * photo goes once its session has been idle for its time. The sweep works only from what the
 * database holds, so a restart loses nothing: the next sweep (one runs at every start) catches up.
 */
export class WorkRetention {
  private running: Promise<number> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly files: WorkFiles,
    private readonly inputs: ToolInputs,
    private readonly times: Pick<ServerConfig, 'workRetentionHours' | 'beautySessionMinutes'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Expires every work that is due at `now` and ends the beauty sessions idle by then; returns how many works
   * expired. Overlapping calls share one run.
   */
  sweep(now: Date = new Date()): Promise<number> {
    this.running ??= this.expireDue(now)
      .then(async (expired) => {
        await this.endIdleSessions(now);
        return expired;
      })
      .finally(() => {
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
    const retentionMs = this.times.workRetentionHours * 3_600_000;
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

  /**
   * The photo first, so that a sweep that stops halfway finds the session again. A photo that a retouch still being
   * made names stays for that job, whose end deletes it once the session is over; a retouch that came meanwhile
   * keeps its session.
   */
  private async endIdleSessions(now: Date): Promise<void> {
    const cutoff = new Date(now.getTime() - this.times.beautySessionMinutes * 60_000).toISOString();
    for (;;) {
      const idle = await idleSessions(this.db, cutoff, BATCH);
      for (const session of idle) {
        await this.inputs.release(session.user_id, session.photo_key, { sessionOf: session.work_id });
        await endIdleSession(this.db, session.work_id, cutoff);
      }
      if (idle.length < BATCH) return;
    }
  }
}
