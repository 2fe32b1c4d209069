import type { Kysely } from 'kysely';
import { sessionHoldsPhoto } from '../repositories/beauty_sessions.ts';
import { JobRepository } from '../repositories/jobs.ts';
import type { Database } from '../repositories/schema.ts';
import { UploadRepository } from '../repositories/uploads.ts';
import { headImgOf } from '../repositories/users.ts';
import type { MediaStore } from '../storage/media_store.ts';
import { uploadsFolder, uploadThumbnailKey } from '../storage/object_layout.ts';

function urlsOf(headImg: string | undefined): unknown[] {
  try {
    const urls: unknown = JSON.parse(headImg ?? '[]');
    return Array.isArray(urls) ? urls : [];
  } catch {
    return [];
  }
}

/** What ends with an upload's use. */
export interface Ending {
  /** The job made from it. */
  jobId?: number;
  /** The work whose beauty session retouched it. */
  sessionOf?: string;
}

/**
 * The uploads a photo tool's work is made from (the anime photo or clip, the gradient's portraits, the beauty photo)
 * are not kept once no work can use them any more. Only the user's own uploads go, with their thumbnails and
 * records, and never one that is still of use: named by a job still to be made, retouched by a beauty session, or
 * in the user's head-image list (a face photo the user keeps).
 */
export class ToolInputs {
  private readonly jobs: JobRepository;
  private readonly uploads: UploadRepository;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: MediaStore,
  ) {
    this.jobs = new JobRepository(db);
    this.uploads = new UploadRepository(db);
  }

  /**
   * Deletes the upload `key` of `userId` unless it is still of use; `ending` names what is ending with it (the job
   * that was made from it, the beauty session of the work that retouched it), whose use no longer counts.
   */
  async release(userId: string, key: string, ending: Ending = {}): Promise<boolean> {
    if (!key.startsWith(uploadsFolder(userId)) || (await this.stillOfUse(userId, key, ending))) return false;
    const keys = [key, uploadThumbnailKey(key)];
    // The records first: should the deletion stop halfway, the start-up clean-up finds the files unrecorded.
    await this.uploads.forget(userId, keys);
    for (const each of keys) await this.store.delete(each);
    return true;
  }

  private async stillOfUse(userId: string, key: string, ending: Ending): Promise<boolean> {
    if (await this.jobs.pendingJobNames(key, ending.jobId)) return true;
    if (await sessionHoldsPhoto(this.db, key, ending.sessionOf)) return true;
    return urlsOf(await headImgOf(this.db, userId)).some((url) => typeof url === 'string' && this.store.keyOfUrl(url) === key);
  }
}
