import { FFmpeg } from '@ffmpeg/ffmpeg';
// Both files are part of the build and served from the app's own origin.
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import type { FFmpegRequest, FFmpegRunner, FFmpegSession } from './ffmpeg_runner';
import { localFiles } from './local_files';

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
 * time, as the core has one file system and one main loop.
 */
class WasmFFmpeg implements FFmpegRunner {
  private ffmpeg?: Promise<FFmpeg>;
  private queue: Promise<unknown> = Promise.resolve();
  private runs = 0;
  private log: string[] = [];

  private instance(): Promise<FFmpeg> {
    this.ffmpeg ??= (async () => {
      const ffmpeg = new FFmpeg();
      ffmpeg.on('log', ({ message }) => this.log.push(message));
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

  execute(request: FFmpegRequest): Promise<FFmpegSession> {
    const run = this.queue.then(() => this.run(request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(request: FFmpegRequest): Promise<FFmpegSession> {
    this.log = [];
    const id = ++this.runs;
    let ffmpeg: FFmpeg;
    try {
      ffmpeg = await this.instance();
    } catch (error) {
      return { state: 'FAILED', returnCode: null, output: `FFmpeg could not be loaded: ${String(error)}` };
    }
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
      if (returnCode === 0) {
        for (const [i, path] of request.outputs.entries()) {
          await localFiles.current.write(path, (await ffmpeg.readFile(written[i]!)) as Uint8Array);
        }
      }
      return { state: 'COMPLETED', returnCode, output: this.log.join('\n') };
    } catch (error) {
      this.log.push(String(error));
      return { state: 'FAILED', returnCode: null, output: this.log.join('\n') };
    } finally {
      await this.cleanUp(ffmpeg, mounts, written);
    }
  }

  private async cleanUp(ffmpeg: FFmpeg, mounts: string[], written: string[]): Promise<void> {
    for (const name of written) await ffmpeg.deleteFile(name).catch(() => undefined);
    for (const dir of mounts) {
      await ffmpeg.unmount(dir).catch(() => undefined);
      await ffmpeg.deleteDir(dir).catch(() => undefined);
    }
  }
}

export const wasmFFmpeg = new WasmFFmpeg();
