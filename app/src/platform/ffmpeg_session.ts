/** Where one FFmpeg execution got to, in the names FFmpeg's mobile kits use. */
export type FFmpegState = 'CREATED' | 'RUNNING' | 'FAILED' | 'COMPLETED';

/** The end of one execution: its state, its return code (none when it never ran to an end) and its whole output. */
export interface FFmpegSession {
  readonly state: FFmpegState;
  readonly returnCode: number | null;
  readonly output: string;
}

/** FFmpeg's return code for an execution that was cancelled, as its mobile kits report it. */
export const CANCEL_RETURN_CODE = 255;

/**
 * One command: FFmpeg's arguments, with the local paths it reads and writes named apart, so a
 * platform whose FFmpeg cannot see the local files directly can hand them in and out.
 */
export interface FFmpegRequest {
  readonly args: readonly string[];
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
}

/** What a caller follows of one execution: how far the output has got, and a way to stop it. */
export interface FFmpegRun {
  /** The output's time written so far, in milliseconds (FFmpeg's "time=" statistic). */
  onProgress?(timeMs: number): void;
  /** Aborting it ends the execution: it reports the cancel return code and leaves no output. */
  signal?: AbortSignal;
}
