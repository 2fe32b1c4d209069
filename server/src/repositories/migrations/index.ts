import type { Migration } from 'kysely';
import * as users from './0001_users.ts';
import * as uploads from './0002_uploads.ts';
import * as catalogue from './0003_catalogue.ts';
import * as worksJobs from './0004_works_jobs.ts';
import * as feedback from './0005_feedback.ts';
import * as jobProgress from './0006_job_progress.ts';
import * as worksOrder from './0007_works_order.ts';
import * as deviceDigests from './0008_device_digests.ts';
import * as beautySessions from './0009_beauty_sessions.ts';
import * as formPostsByUser from './0010_form_posts_by_user.ts';

/** Every schema step, applied in name order; add new steps, never edit landed ones. */
export const migrations: Record<string, Migration> = {
  '0001_users': users,
  '0002_uploads': uploads,
  '0003_catalogue': catalogue,
  '0004_works_jobs': worksJobs,
  '0005_feedback': feedback,
  '0006_job_progress': jobProgress,
  '0007_works_order': worksOrder,
  '0008_device_digests': deviceDigests,
  '0009_beauty_sessions': beautySessions,
  '0010_form_posts_by_user': formPostsByUser,
};
