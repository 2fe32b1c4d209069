import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Insertable, Kysely } from 'kysely';
import { ApiError, RetCode } from '../http/api_error.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import { queueRetouch, type QueuedRetouch } from '../repositories/beauty_sessions.ts';
import { JobRepository, type EnqueueJob } from '../repositories/jobs.ts';
import type { Database } from '../repositories/schema.ts';
import { findWork, insertWorkWithJob, productionOf, worksOfUser, worksOfUserByIds, type WorkProduction, type WorkRow } from '../repositories/works.ts';
import { WorkStatus, type JobKind, type JobPayloads, type WorksTable, type WorkTypeCode } from '../repositories/works_tables.ts';
import type { PageRequest } from '../contracts/fields.ts';
import { workRecord, type WorkRecord } from './catalogue_records.ts';
import { pageReply, pageWindow, type Page } from './paging.ts';

export interface NewWork {
  worksType: WorkTypeCode;
  sourceId?: string;
  sourceThumbnailUrl?: string;
  worksDesc?: string;
}

// A beauty result is shown while the user waits: a short poll of one job keeps the wait near the making time.
const POLL_MS = 25;

/** Optional fields an older app ignores: "progress" (0-100) while made, "queueAhead" (works before it) while queued. */
interface ProductionFields {
  progress?: number;
  queueAhead?: number;
}

/** A work as the works centre shows it. */
export type WorkCard = WorkRecord & ProductionFields;

function productionFields(status: string, production: WorkProduction | undefined): ProductionFields {
  if (status !== WorkStatus.making || !production) return {};
  return production.state === 'queued' ? { queueAhead: production.ahead } : { progress: production.progress };
}

/** The users' works and the queue of jobs that make them. */
export class WorksService {
  private readonly jobs: JobRepository;

  constructor(
    private readonly db: Kysely<Database>,
    /** The queue's part of queuing a job, in the transaction that writes it (see JobQueue.enqueue). */
    private readonly enqueue?: EnqueueJob,
  ) {
    this.jobs = new JobRepository(db);
  }

  async list(user: CurrentUser, req: PageRequest): Promise<Page<WorkCard>> {
    const { offset, pageSize } = pageWindow(req);
    const page = await worksOfUser(this.db, user.id, offset, pageSize);
    return pageReply(req, page.total, await this.records(page.rows));
  }

  /** The caller's own works among `ids`, in that order (others' and unknown IDs are left out): a card's refresh. */
  async current(user: CurrentUser, ids: readonly string[]): Promise<WorkCard[]> {
    const unique = [...new Set(ids)];
    const byId = new Map((await worksOfUserByIds(this.db, user.id, unique)).map((row) => [row.id, row]));
    return this.records(unique.flatMap((id) => byId.get(id) ?? []));
  }

  /** Work records with, for those in production, their progress or their place in the queue. */
  private async records(rows: readonly WorkRow[]): Promise<WorkCard[]> {
    const making = rows.filter((row) => row.works_status === WorkStatus.making).map((row) => row.id);
    const production = await productionOf(this.db, making);
    return rows.map((row) => ({ ...workRecord(row), ...productionFields(row.works_status, production.get(row.id)) }));
  }

  /** A work in production and its queued job, written in one transaction. */
  async submit<K extends JobKind>(user: CurrentUser, work: NewWork, kind: K, payload: JobPayloads[K]): Promise<WorkRow> {
    return insertWorkWithJob(this.db, this.newWorkRow(user, work), kind, payload, this.enqueue);
  }

  private newWorkRow(user: CurrentUser, work: NewWork): Omit<Insertable<WorksTable>, 'seq'> {
    return {
      id: randomBytes(12).toString('hex'),
      user_id: user.id,
      works_type: work.worksType,
      works_status: WorkStatus.making,
      fail_desc: '',
      works_urls: '[]',
      source_id: work.sourceId ?? null,
      source_thumbnail_url: work.sourceThumbnailUrl ?? null,
      works_desc: work.worksDesc ?? null,
      created_at: new Date().toISOString(),
    };
  }

  /**
   * A retouch of `photoKey` queued for the work of its beauty session, or for a new work (`work`) that begins the
   * session: one work per photo, whose result each newer retouch replaces.
   */
  async retouch(user: CurrentUser, work: NewWork, photoKey: string, payload: JobPayloads['beauty']): Promise<QueuedRetouch> {
    return queueRetouch(this.db, this.newWorkRow(user, work), photoKey, payload, this.enqueue);
  }

  /**
   * Waits until job `jobId` of work `workId` has ended and gives the first URL its work then shows (its own result,
   * or a newer retouch's). Reads the database, so it sees the result whichever process's worker made it.
   */
  async resultOfJob(workId: string, jobId: number, timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const job = await this.jobs.outcome(jobId);
      const work = job && (await findWork(this.db, workId));
      if (!job || !work) throw ApiError.notFound('作品不存在');
      if (job.state === 'done') {
        const [url] = work.works_status === WorkStatus.normal ? (JSON.parse(work.works_urls) as unknown[]) : [];
        if (typeof url !== 'string') throw new ApiError(RetCode.internal, '作品已完成但没有结果文件');
        return url;
      }
      if (job.state === 'failed') throw new ApiError(RetCode.internal, job.fail_desc || work.fail_desc || '制作失败，请换一张照片再试');
      if (Date.now() >= deadline) throw new ApiError(RetCode.resultTimeout, '美颜超时，请重试');
      await sleep(Math.min(POLL_MS, Math.max(1, deadline - Date.now())));
    }
  }
}
