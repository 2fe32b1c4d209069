import type { Generated } from 'kysely';

/** Work kinds as the app codes them ("worksType"). */
export const WorkType = {
  video: '0',
  image: '1',
  videoAnimal: '2',
  imageAnimal: '3',
  gradient: '4',
  beauty: '5',
  ai: '6',
  custom: '7',
} as const;
export type WorkTypeCode = (typeof WorkType)[keyof typeof WorkType];

/** Work states as the app codes them ("worksStatus"); every other code reads as failed. */
export const WorkStatus = { normal: '0', outTime: '1', making: '2', failed: '3' } as const;
export type WorkStatusCode = (typeof WorkStatus)[keyof typeof WorkStatus];

/** What a job asks the engine to make; its payload's shape is given by `JobPayloads`. */
export const JOB_KINDS = ['merge', 'customMerge', 'ai', 'cartoon', 'morphFace', 'beauty'] as const;
export type JobKind = (typeof JOB_KINDS)[number];
export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface WorksTable {
  id: string;
  user_id: string;
  works_type: WorkTypeCode;
  works_status: string;
  fail_desc: string;
  /** JSON array text of result URLs. */
  works_urls: string;
  source_id: string | null;
  source_thumbnail_url: string | null;
  works_desc: string | null;
  created_at: string;
  finished_at: string | null;
  expires_at: string | null;
  /** Insertion order, numbered by the database; it only orders, so rows read for callers leave it out. */
  seq: Generated<number>;
}

export interface JobsTable {
  id: Generated<number>;
  work_id: string;
  kind: JobKind;
  /** JSON text of the job's `JobPayloads[kind]`. */
  payload: string;
  state: JobState;
  attempts: number;
  claimed_by: string | null;
  claimed_at: string | null;
  heartbeat_at: string | null;
  created_at: string;
  /** 0-100 while running, as the maker reports it. */
  progress: Generated<number>;
  /** Why the job failed, as its work shows it; none until then. */
  fail_desc: string | null;
}

/** The photo a smart-beauty work retouches, and when it was last retouched: one work per photo and user. */
export interface BeautySessionsTable {
  work_id: string;
  user_id: string;
  photo_key: string;
  retouched_at: string;
}

export interface WorkTables {
  works: WorksTable;
  jobs: JobsTable;
  beauty_sessions: BeautySessionsTable;
}

/** One face of a face swap: the user's photo for the template face slot it names. */
export interface JobFace {
  templateFaceId: string;
  slotId: number;
  photoKey: string;
}

/** What each job kind hands the engine; media are object-store keys, already checked. */
export interface JobPayloads {
  merge: { plate: 'VIDEO' | 'IMAGE'; materialId: number; sceneId: number; sceneKey: string; faces: JobFace[] };
  customMerge: { plate: 'VIDEO' | 'IMAGE'; templateKey: string; photoKey: string };
  ai: {
    templateId: number;
    portraitKey: string;
    photoKey: string;
    prompt: string;
    negativePrompt: string | null;
    styleId: number;
    width: number;
    height: number;
    faceNum: number;
    definition: string;
  };
  cartoon: { plate: 'VIDEO' | 'IMAGE'; formatId: number; styleCode: string; mediaKey: string };
  morphFace: { photoKeys: string[] };
  beauty: { photoKey: string; eyeEnlarging: number; faceLifting: number; smoothing: number; whitening: number };
}
