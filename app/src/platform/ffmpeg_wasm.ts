import { FFmpeg } from '@ffmpeg/ffmpeg';
// Both files are part of the build and served from the app's own origin.
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import type { FFmpegRunner } from './ffmpeg_runner';
import { CANCEL_RETURN_CODE, type FFmpegRequest, type FFmpegRun, type FFmpegSession } from './ffmpeg_session';
import { localFiles } from './local_files';

/** Beyond any clip's length (a day): larger progress times are FFmpeg's markers, not times. */
const MAX_TIME_MS = 86_400_000;

// The enum is declared only as a type by the package.
const WORKERFS = 'WORKERFS' as Parameters<FFmpeg['mount']>[0];

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).replace(/[^.\w]/g, '') : '';
}

/**
 * The single-thread core in a worker. Its file system is its own: inputs are mounted read-only
 * (no copy of a large video), outputs are read back into the local file store. One execution at a
 * time, as the core has one file system and one main loop. A cancel ends the worker (the core
 * cannot be stopped inside a run); the next execution loads a new one.
 */
class WasmFFmpeg implements FFmpegRunner {
  private ffmpeg?: Promise<FFmpeg>;
  private queue: Promise<unknown> = Promise.resolve();
  private runs = 0;
  private log: string[] = [];
  private onProgress?: (timeMs: number) => void;
  private written = 0;

  private instance(): Promise<FFmpeg> {
    this.ffmpeg ??= (async () => {
      const ffmpeg = new FFmpeg();
      ffmpeg.on('log', ({ message }) => this.log.push(message));
      ffmpeg.on('progress', ({ time }) => this.progress(time));
      try {
        await ffmpeg.load({ coreURL, wasmURL });
      } catch (error) {
        ffmpeg.terminate();
        throw error;
      }
      return ffmpeg;
    })();
    // A failed load is tried again by the next execution.
    this.ffmpeg.catch(() => (this.ffmpeg = undefined));
    return this.ffmpeg;
  }

  execute(request: FFmpegRequest, run: FFmpegRun = {}): Promise<FFmpegSession> {
    const session = this.queue.then(() => this.run(request, run));
    this.queue = session.catch(() => undefined);
    return session;
  }

  private async run(request: FFmpegRequest, { onProgress, signal }: FFmpegRun): Promise<FFmpegSession> {
    this.log = [];
    const id = ++this.runs;
    if (signal?.aborted) return cancelled();
    let ffmpeg: FFmpeg;
    try {
      ffmpeg = await this.instance();
    } catch (error) {
      return { state: 'FAILED', returnCode: null, output: `FFmpeg could not be loaded: ${String(error)}` };
    }
    if (signal?.aborted) return cancelled();
    this.onProgress = onProgress;
    this.written = 0;
    const stop = () => this.terminate(ffmpeg);
    signal?.addEventListener('abort', stop, { once: true });
    const mounts: string[] = [];
    const written: string[] = [];
    const inner = new Map<string, string>();
    try {
      for (const [i, path] of request.inputs.entries()) {
        const dir = `/in${id}_${i}`;
        const name = `input${extensionOf(path)}`;
        await ffmpeg.createDir(dir);
        mounts.push(dir);
        await ffmpeg.mount(WORKERFS, { blobs: [{ name, data: await localFiles.current.read(path) }] }, dir);
        inner.set(path, `${dir}/${name}`);
      }
      request.outputs.forEach((path, i) => {
        const name = `/out${id}_${i}${extensionOf(path)}`;
        inner.set(path, name);
        written.push(name);
      });
      const returnCode = await ffmpeg.exec(request.args.map((arg) => inner.get(arg) ?? arg));
      if (signal?.aborted) return cancelled();
      if (returnCode === 0) {
        for (const [i, path] of request.outputs.entries()) {
          await localFiles.current.write(path, (await ffmpeg.readFile(written[i]!)) as Uint8Array);
        }
      }
      return { state: 'COMPLETED', returnCode, output: this.log.join('\n') };
    } catch (error) {
      if (signal?.aborted) return cancelled();
      this.log.push(String(error));
      return { state: 'FAILED', returnCode: null, output: this.log.join('\n') };
    } finally {
      signal?.removeEventListener('abort', stop);
      this.onProgress = undefined;
      if (!signal?.aborted) await this.cleanUp(ffmpeg, mounts, written);
    }
  }

  /**
   * The output's time, which the core reports in microseconds: before the first frame it reports FFmpeg's "no
   * time" (2^63), and streams written side by side may report out of order, so only a later time counts.
   */
  private progress(timeUs: number): void {
    const timeMs = timeUs / 1000;
    if (!Number.isFinite(timeMs) || timeMs <= this.written || timeMs > MAX_TIME_MS) return;
    this.written = timeMs;
    this.onProgress?.(timeMs);
  }

  /** Ends the worker mid-run; its file system goes with it. */
  private terminate(ffmpeg: FFmpeg): void {
    ffmpeg.terminate();
    this.ffmpeg = undefined;
  }

  private async cleanUp(ffmpeg: FFmpeg, mounts: string[], written: string[]): Promise<void> {
    for (const name of written) await ffmpeg.deleteFile(name).catch(() => undefined);
    for (const dir of mounts) {
      await ffmpeg.unmount(dir).catch(() => undefined);
      await ffmpeg.deleteDir(dir).catch(() => undefined);
    }
  }
}

function cancelled(): FFmpegSession {
  return { state: 'COMPLETED', returnCode: CANCEL_RETURN_CODE, output: 'Cancelled.' };
}

export const wasmFFmpeg = new WasmFFmpeg();
