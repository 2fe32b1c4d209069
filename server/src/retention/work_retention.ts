import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { endIdleSession, idleSessions } from '../repositories/beauty_sessions.ts';
import { dropExpiredLinks, markWorkExpired, worksDueForExpiry } from '../repositories/privacy.ts';
import { JobRepository } from '../repositories/jobs.ts';
import type { Database } from '../repositories/schema.ts';
import { UploadRepository } from '../repositories/uploads.ts';
import type { MediaStore } from '../storage/media_store.ts';
import type { ToolInputs } from './tool_inputs.ts';
import { CUSTOM_TEMPLATE_FOLDERS, isUploadThumbnailKey } from '../storage/object_layout.ts';
import type { WorkFiles } from './work_files.ts';

/** How often the sweep looks for expired works; expiry is due to the hour, so this is ample. */
export const SWEEP_INTERVAL_MS = 10 * 60_000;
const BATCH = 200;

/**
 * The works centre promises that result links expire to protect the user's privacy: a finished
 * work older than the retention period reads "1" and its files leave the store. A smart-beauty
 * photo goes once its session has been idle for its time. Uploads and custom templates no work is being made from
 * go `unusedUploadHours` after they came (face photos in the head-image list and photos of a beauty session stay).
 * The sweep works only from what the database and the store hold, so a restart loses nothing: the next sweep (one
 * runs at every start) catches up.
 */
export class WorkRetention {
  private running: Promise<number> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly files: WorkFiles,
    private readonly inputs: ToolInputs,
    private readonly times: Pick<ServerConfig, 'workRetentionHours' | 'beautySessionMinutes' | 'unusedUploadHours'>,
    private readonly log: FastifyBaseLogger,
    private readonly store: MediaStore,
  ) {}

  /**
   * Expires every work that is due at `now` and ends the beauty sessions idle by then; returns how many works
   * expired. Overlapping calls share one run.
   */
  sweep(now: Date = new Date()): Promise<number> {
    this.running ??= this.expireDue(now)
      .then(async (expired) => {
        await this.endIdleSessions(now);
        await this.removeUnusedUploads(now);
        await this.removeUnusedTemplates(now);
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

  private unusedCutoff(now: Date): string {
    return new Date(now.getTime() - this.times.unusedUploadHours * 3_600_000).toISOString();
  }

  /** Uploads older than the unused time go unless still of use (a job to be made, a beauty session, the head images). */
  private async removeUnusedUploads(now: Date): Promise<void> {
    const records = new UploadRepository(this.db);
    const cutoff = this.unusedCutoff(now);
    for (let after = 0; ;) {
      const rows = await records.uploadedBefore(cutoff, after, BATCH);
      for (const row of rows) {
        // A thumbnail goes with its file.
        if (isUploadThumbnailKey(row.object_key)) continue;
        await this.inputs.release(row.user_id, row.object_key);
      }
      if (rows.length < BATCH) return;
      after = rows.at(-1)!.id;
    }
  }

  /** Custom templates older than the unused time that no job still to be made names (never submitted) go. */
  private async removeUnusedTemplates(now: Date): Promise<void> {
    const jobs = new JobRepository(this.db);
    const cutoff = this.unusedCutoff(now);
    for (const folder of Object.values(CUSTOM_TEMPLATE_FOLDERS)) {
      let marker: string | undefined;
      do {
        const page = await this.store.list(folder, 500, { marker });
        for (const object of page.objects) {
          // Whatever its name's shape: the real bucket's credentials (RAM's wildcards) let other characters in too.
          if (object.lastModified.toISOString() >= cutoff) continue;
          if (!(await jobs.pendingJobNames(object.key))) await this.store.delete(object.key);
        }
        marker = page.isTruncated ? page.nextMarker : undefined;
      } while (marker);
    }
  }
}
