import type { EngineLog } from './engine_log.ts';

/** Rows are written at most this often: a video reports every frame, and the works centre asks every few seconds. */
const WRITE_EVERY_MS = 500;

/**
 * A maker's progress reports (a fraction 0..1) as the job's whole percent, handed to `write` (which writes it only
 * while the run still holds the job). Only a rise is written, and not more often than WRITE_EVERY_MS (a report held
 * back then goes out with the next one).
 */
export function progressWriter(write: (percent: number) => Promise<void>, jobId: number, log: EngineLog): (fraction: number) => void {
  let written = 0;
  let writtenAt = 0;
  return (fraction) => {
    const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    const now = Date.now();
    if (percent <= written || now - writtenAt < WRITE_EVERY_MS) return;
    written = percent;
    writtenAt = now;
    write(percent).catch((error: unknown) => log.error(`engine: progress of job ${jobId} not written`, error));
  };
}
