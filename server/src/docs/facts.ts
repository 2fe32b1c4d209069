import type { ServerConfig } from '../config.ts';
import { MAX_HEAD_IMAGES } from '../services/head_images.ts';
import { TOKENS_KEPT_PER_USER } from '../services/login_service.ts';
import { SWEEP_INTERVAL_MS } from '../retention/work_retention.ts';

/** The figures the documents state, taken from this server's own settings. */
export interface DocumentFacts {
  workRetentionHours: number;
  sweepMinutes: number;
  beautySessionMinutes: number;
  uploadMaxImageMiB: number;
  uploadMaxVideoMiB: number;
  uploadMaxFiles: number;
  stsTtlMinutes: number;
  maxHeadImages: number;
  tokensKept: number;
  unusedUploadHours: number;
  userQuotaMiB: number;
  userQuotaObjects: number;
  formPostsPerDay: number;
  contactEmail: string;
  /** Whether works carry the visible "AI生成" mark (the implicit label they always carry). */
  aigcMark: boolean;
  aigcProducer: string;
}

const MiB = 1024 * 1024;
/** Whole units where they come out whole, else one decimal. */
const round = (value: number) => Math.round(value * 10) / 10;

export function documentFacts(config: ServerConfig): DocumentFacts {
  return {
    workRetentionHours: config.workRetentionHours,
    sweepMinutes: round(SWEEP_INTERVAL_MS / 60_000),
    beautySessionMinutes: config.beautySessionMinutes,
    uploadMaxImageMiB: round(config.uploadMaxImageBytes / MiB),
    uploadMaxVideoMiB: round(config.uploadMaxVideoBytes / MiB),
    uploadMaxFiles: config.uploadMaxFiles,
    stsTtlMinutes: round(config.stsTtlSeconds / 60),
    maxHeadImages: MAX_HEAD_IMAGES,
    tokensKept: TOKENS_KEPT_PER_USER,
    unusedUploadHours: config.unusedUploadHours,
    userQuotaMiB: round(config.userQuotaBytes / MiB),
    userQuotaObjects: config.userQuotaObjects,
    formPostsPerDay: config.formPostsPerDay,
    contactEmail: config.contactEmail,
    aigcMark: config.aigcMark,
    aigcProducer: config.aigcProducer,
  };
}

/** "72 小时（3 天）" for whole days, else the hours alone. */
export function retentionText(hours: number): string {
  return hours % 24 === 0 ? `${hours} 小时（${hours / 24} 天）` : `${hours} 小时`;
}
