import type { Kysely } from 'kysely';
import { sweepJobFolders } from '../engine/job_temp.ts';
import { JobRepository } from '../repositories/jobs.ts';
import type { Database } from '../repositories/schema.ts';
import type { UploadRepository } from '../repositories/uploads.ts';
import { UPLOADS_FOLDER } from '../storage/object_layout.ts';
import type { ObjectStore } from '../storage/object_store.ts';

// An upload is stored before its request records it (after its thumbnail and face check): one this fresh may
// belong to a request still running in another API process sharing the store.
const UPLOAD_SETTLED_MS = 10 * 60_000;

export interface CleanupReport {
  orphanUploads: number;
  tempFiles: number;
  jobFolders: number;
}

/**
 * What a process killed mid-work leaves behind, cleared at start: uploaded objects whose request never
 * recorded them (the request failed, so the app never learnt their URLs), that no pending job names and that are
 * older than any running request, the store's temp files of dead
 * writers, and the job folders of dead processes in the system temp folder (sweepJobFolders).
 */
export async function cleanUpAfterCrash(db: Kysely<Database>, store: ObjectStore, uploads: UploadRepository): Promise<CleanupReport> {
  const report: CleanupReport = { orphanUploads: 0, tempFiles: await store.sweepTemp(), jobFolders: 0 };
  // What a job still to be made names is kept whatever its record says: the job would fail without it.
  const pending = await new JobRepository(db).pendingPayloads();
  const needed = (key: string) => pending.some((payload) => payload.includes(JSON.stringify(key)));
  let marker: string | undefined;
  do {
    const page = await store.list(UPLOADS_FOLDER, 500, { marker });
    const recorded = await uploads.recorded(page.objects.map((o) => o.key));
    const settled = Date.now() - UPLOAD_SETTLED_MS;
    const orphans = page.objects.filter(({ key, lastModified }) => !recorded.has(key) && !needed(key) && lastModified.getTime() < settled).map((o) => o.key);
    await store.deleteMany(orphans);
    report.orphanUploads += orphans.length;
    marker = page.isTruncated ? page.nextMarker : undefined;
  } while (marker);
  report.jobFolders = await sweepJobFolders();
  return report;
}
