import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { lowerPriority } from '../process_priority.ts';

/**
 * The one place ffmpeg and ffprobe are started: always with an argument list (never a shell), their error output
 * kept for the failure, ended by a time-out or an abort.
 */

/** ffmpeg could not be started: it is not installed or VEYANI_FFMPEG points elsewhere. */
export class FfmpegMissingError extends Error {
  constructor(program: string) {
    super(`ffmpeg was not found ("${program}"): install it (apt-get install ffmpeg) or set VEYANI_FFMPEG`);
    this.name = 'FfmpegMissingError';
  }
}

/** The program ended without success; `stderr` holds the end of its error output. */
export class FfmpegFailedError extends Error {
  constructor(
    what: string,
    readonly exit: number | string,
    readonly stderr: string,
    message = `${what} failed (${exit}): ${lastLines(stderr)}`,
  ) {
    super(message);
    this.name = 'FfmpegFailedError';
  }
}

/** The program ran past its time-out and was killed; a failure like any other to callers that do not ask. */
export class FfmpegTimeoutError extends FfmpegFailedError {
  constructor(what: string, timeoutMs: number, stderr: string) {
    super(what, 'SIGKILL', stderr, `${what} took longer than ${timeoutMs} ms and was stopped: ${lastLines(stderr)}`);
    this.name = 'FfmpegTimeoutError';
  }
}

/** How much of the error output is kept: ffmpeg says what went wrong last. */
const STDERR_TAIL = 4000;

function lastLines(stderr: string): string {
  return stderr.trim().split('\n').slice(-3).join(' | ');
}

type Pipe = 'pipe' | 'ignore';

export interface FfmpegOptions<In extends Pipe = 'ignore', Out extends Pipe = 'ignore'> {
  /** Names the run in its failure ("video decoding failed (1): …"). */
  what: string;
  stdin?: In;
  stdout?: Out;
  /** Killed after this long (none when not given: a job's own time-out comes through `signal`). */
  timeoutMs?: number;
  /** Killed when aborted; the run then fails with the signal's reason. */
  signal?: AbortSignal;
  /** At the engine's niceness, below the API. */
  lowPriority?: boolean;
}

export interface FfmpegProcess<In extends Pipe, Out extends Pipe> {
  readonly stdin: In extends 'pipe' ? Writable : null;
  readonly stdout: Out extends 'pipe' ? Readable : null;
  /**
   * Settles once the program has ended: resolves on exit code 0, else rejects with FfmpegFailedError,
   * FfmpegTimeoutError, FfmpegMissingError or the abort's reason.
   */
  readonly exited: Promise<void>;
  /** Ends the program at once. */
  kill(): void;
}

/** Starts ffmpeg or ffprobe with its standard input and output as pipes where asked, for streaming callers. */
export function startFfmpeg<In extends Pipe = 'ignore', Out extends Pipe = 'ignore'>(
  program: string,
  args: readonly string[],
  options: FfmpegOptions<In, Out>,
): FfmpegProcess<In, Out> {
  const { signal, timeoutMs } = options;
  const child = spawn(program, args, { stdio: [options.stdin ?? 'ignore', options.stdout ?? 'ignore', 'pipe'] });
  if (options.lowPriority && child.pid !== undefined) lowerPriority(child.pid);
  let stderr = '';
  (child.stderr as Readable).on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL);
  });
  const kill = () => {
    child.kill('SIGKILL');
  };
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          kill();
        }, timeoutMs);
  signal?.addEventListener('abort', kill, { once: true });
  if (signal?.aborted) kill();
  const exited = new Promise<void>((resolve, reject) => {
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', kill);
    };
    child.on('error', (error: NodeJS.ErrnoException) => {
      settle();
      reject(error.code === 'ENOENT' ? new FfmpegMissingError(program) : error);
    });
    child.on('close', (code, killedBy) => {
      settle();
      if (code === 0) resolve();
      else if (signal?.aborted) reject(signal.reason as Error);
      else if (timedOut) reject(new FfmpegTimeoutError(options.what, timeoutMs as number, stderr));
      else reject(new FfmpegFailedError(options.what, killedBy ?? code ?? 'unknown', stderr));
    });
  });
  // The pipes are there exactly where the options asked for them.
  return { stdin: child.stdin, stdout: child.stdout, exited, kill } as unknown as FfmpegProcess<In, Out>;
}

/** Runs ffmpeg or ffprobe to its end and gives its standard output as text; rejects as `exited` does. */
export async function runFfmpeg(program: string, args: readonly string[], options: Omit<FfmpegOptions, 'stdin' | 'stdout'>): Promise<string> {
  const run = startFfmpeg(program, args, { ...options, stdout: 'pipe' });
  let stdout = '';
  run.stdout.setEncoding('utf8');
  run.stdout.on('data', (text: string) => (stdout += text));
  await run.exited;
  return stdout;
}
