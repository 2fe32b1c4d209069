import type { JobKind, JobPayloads } from '../repositories/works_tables.ts';

const MB = 1024 * 1024;

/**
 * What one job of each kind is reckoned to take at its peak beside the face workers' own memory, measured here with
 * the pictures decoded at most `WORK_MAX_SIDE` (a 16 MP picture, whatever the upload declared) and video frames at
 * 1080p, the largest a work keeps: an anime picture is ffmpeg's filter graph at 2048 px (750-820 MB whatever the
 * photo's size), a face swap's picture the decoded template and its copies, a video its frames in flight, the eight
 * face workers' analysis of each and ffmpeg's decoder and encoder (a 15 s 1080p face swap peaked 990-1,050 MB above
 * the loaded workers; a 720p one about 700 MB). A job's payload does not give its template's size, so every video
 * is reckoned at 1080p.
 */
const ANIME_PICTURE_JOB_BYTES = 900 * MB;
const VIDEO_JOB_BYTES = 1100 * MB;
const PICTURE_JOB_BYTES = 400 * MB;

/** The most any one job is reckoned to take: a job loop waits for this much before it takes a job. */
export const LARGEST_JOB_BYTES = Math.max(ANIME_PICTURE_JOB_BYTES, VIDEO_JOB_BYTES, PICTURE_JOB_BYTES);

/** The memory a job is reckoned to take while it is made. */
export function jobMemory(kind: JobKind, payload: JobPayloads[JobKind]): number {
  // The kinds that take a video name it as their plate; the others are pictures.
  const plate = (payload as { plate?: string }).plate;
  if (kind === 'cartoon') return plate === 'VIDEO' ? VIDEO_JOB_BYTES : ANIME_PICTURE_JOB_BYTES;
  return (kind === 'merge' || kind === 'customMerge') && plate === 'VIDEO' ? VIDEO_JOB_BYTES : PICTURE_JOB_BYTES;
}

/** A share of the budget held by one job loop; `shrinkTo` gives back what the job it took does not need. */
export interface Reservation {
  shrinkTo(bytes: number): void;
  release(): void;
}

/**
 * The engine's memory budget (VEYANI_ENGINE_MEMORY_MB): jobs are admitted while what they are reckoned to take fits,
 * rather than by their count alone, so a burst of large pictures waits instead of taking the machine's memory. One
 * job is always admitted, however large, so nothing waits for ever.
 */
export class MemoryBudget {
  private used = 0;
  private readonly waiting: { bytes: number; admit: () => void }[] = [];

  constructor(readonly totalBytes: number) {}

  /** Bytes held now, for tests and benchmarks. */
  get held(): number {
    return this.used;
  }

  /** Waits until `bytes` fit, or until `signal` aborts (then nothing is held). */
  async reserve(bytes: number, signal: AbortSignal): Promise<Reservation> {
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.used += bytes;
    } else {
      const admitted = await new Promise<boolean>((resolve) => {
        const onAbort = () => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          resolve(false);
        };
        const entry = {
          bytes,
          admit: () => {
            signal.removeEventListener('abort', onAbort);
            resolve(true);
          },
        };
        this.waiting.push(entry);
        signal.addEventListener('abort', onAbort, { once: true });
      });
      if (!admitted) return { shrinkTo: () => undefined, release: () => undefined };
    }
    let held = bytes;
    return {
      shrinkTo: (less) => {
        if (less >= held) return;
        this.used -= held - less;
        held = less;
        this.admitWaiting();
      },
      release: () => {
        this.used -= held;
        held = 0;
        this.admitWaiting();
      },
    };
  }

  private fits(bytes: number): boolean {
    return this.used === 0 || this.used + bytes <= this.totalBytes;
  }

  private admitWaiting(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) {
      const next = this.waiting.shift()!;
      // Counted here, so the next one waiting sees it.
      this.used += next.bytes;
      next.admit();
    }
  }
}
