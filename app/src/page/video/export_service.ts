import { ffmpegRunner, type FFmpegSession } from '../../platform/ffmpeg_runner';

/** A clip's crop rectangle, its corners as fractions of the frame (0..1). */
export interface CropRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** What one cut needs: the source, the kept range and the crop over the frame. */
export interface ClipExport {
  inputPath: string;
  /** The folder the clip is written to (the platform's temporary directory). */
  outputDir: string;
  /** Milliseconds since the epoch, part of the output name. */
  nowMs: number;
  trimStartMs: number;
  trimEndMs: number;
  frameWidth: number;
  frameHeight: number;
  crop: CropRect;
}

/** One FFmpeg run: the arguments, the same as one text for the debug log, the file it writes and how long it lasts. */
export interface FFmpegJob {
  readonly args: readonly string[];
  readonly command: string;
  readonly outputPath: string;
  /** The clip's length, against which progress is measured. */
  readonly durationMs: number;
}

/** A job under way: `cancel` ends it, and the error callback then reports the cancel. */
export interface FFmpegExecution {
  cancel(): void;
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/** mm:ss of a duration in milliseconds: minutes and seconds each modulo 60, as the position label shows. */
export function formatter(durationMs: number): string {
  const totalSeconds = Math.trunc(durationMs / 1000);
  return `${pad(Math.trunc(totalSeconds / 60) % 60, 2)}:${pad(totalSeconds % 60, 2)}`;
}

/** H:MM:SS.ffffff, the duration form FFmpeg reads exactly to the microsecond. */
export function durationText(durationMs: number): string {
  const micros = Math.round(durationMs * 1000);
  const totalSeconds = Math.trunc(micros / 1_000_000);
  const hours = Math.trunc(totalSeconds / 3600);
  return `${hours}:${pad(Math.trunc(totalSeconds / 60) % 60, 2)}:${pad(totalSeconds % 60, 2)}.${pad(micros % 1_000_000, 6)}`;
}

/** The shortest decimal that reads back as the same number, always with a fractional part. */
export function doubleText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

export function isWholeFrame(crop: CropRect): boolean {
  return crop.x0 === 0 && crop.y0 === 0 && crop.x1 === 1 && crop.y1 === 1;
}

/** crop=W:H:X:Y over the frame, or nothing when the crop is the whole frame. */
export function cropFilter(crop: CropRect, frameWidth: number, frameHeight: number): string | undefined {
  if (isWholeFrame(crop)) return undefined;
  const w = frameWidth * crop.x1 - frameWidth * crop.x0;
  const h = frameHeight * crop.y1 - frameHeight * crop.y0;
  return `crop=${[w, h, frameWidth * crop.x0, frameHeight * crop.y0].map(doubleText).join(':')}`;
}

function fileStem(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The clip's path: the temporary folder, the source's name without extension, "_", the time, ".mp4". */
export function exportOutputPath(inputPath: string, outputDir: string, nowMs: number): string {
  return `${outputDir}/${fileStem(inputPath)}_${nowMs}.mp4`;
}

/**
 * The cut: the range from the trim start, cropped and re-encoded when the crop leaves part of the
 * frame out, otherwise copied without re-encoding. The arguments are a list, so no file name can
 * split or add one; the text form is only what the debug log shows.
 */
export function buildExportJob(clip: ClipExport): FFmpegJob {
  const outputPath = exportOutputPath(clip.inputPath, clip.outputDir, clip.nowMs);
  const start = durationText(clip.trimStartMs);
  const length = durationText(clip.trimEndMs - clip.trimStartMs);
  const filter = cropFilter(clip.crop, clip.frameWidth, clip.frameHeight);
  const filterText = filter ? `-vf '${filter}'` : '';
  const copy = filter ? '' : '-c copy';
  // The text keeps the form of the one-line command: an empty slot between filter and copy.
  const command = ['-ss ', start, " -i '", clip.inputPath, "' ", '-t ', length, ' ', filterText, ' ', '', ' ', copy, " -y '", outputPath, "'"].join('');
  const args = ['-ss', start, '-i', clip.inputPath, '-t', length, ...(filter ? ['-vf', filter] : ['-c', 'copy']), '-y', outputPath];
  return { args, command, outputPath, durationMs: clip.trimEndMs - clip.trimStartMs };
}

const STATE_NAMES: Record<string, string> = { CREATED: 'CREATED', RUNNING: 'RUNNING', FAILED: 'FAILED', COMPLETED: 'COMPLETED' };

/** The error a failed run reports, with FFmpeg's whole output. */
export function ffmpegErrorMessage(session: Pick<FFmpegSession, 'state' | 'returnCode' | 'output'>): string {
  const state = STATE_NAMES[session.state] ?? '';
  return `FFmpeg process exited with state ${state} and return code ${session.returnCode}.\n${session.output}`;
}

/** Runs FFmpeg jobs for the pages that cut clips. */
export const ExportService = {
  /**
   * Starts the job in FFmpeg's own background execution and reports once through a callback:
   * the written file's path on return code 0, an error otherwise (a cancel among them). On the
   * way, the fraction of the clip written so far.
   */
  runFFmpegCommand(
    job: FFmpegJob,
    onCompleted: (outputPath: string) => void,
    onError: (error: Error) => void,
    onProgress?: (fraction: number) => void,
  ): FFmpegExecution {
    console.debug(`FFmpeg start process with command = ${job.command}`);
    const stop = new AbortController();
    const run = {
      signal: stop.signal,
      onProgress: onProgress && ((timeMs: number) => onProgress(job.durationMs > 0 ? Math.min(1, Math.max(0, timeMs / job.durationMs)) : 0)),
    };
    ffmpegRunner.current.execute({ args: job.args, inputs: inputsOf(job.args), outputs: [job.outputPath] }, run).then(
      (session) => {
        if (session.returnCode === 0) onCompleted(job.outputPath);
        else onError(new Error(ffmpegErrorMessage(session)));
      },
      (error: unknown) => onError(error instanceof Error ? error : new Error(String(error))),
    );
    return { cancel: () => stop.abort() };
  },
};

/** The files a command reads: every value of "-i". */
function inputsOf(args: readonly string[]): string[] {
  return args.flatMap((arg, i) => (arg === '-i' && i + 1 < args.length ? [args[i + 1]!] : []));
}
