// Bundled by the clip-cut tests and benchmark with the app's own Vite config: the app's cut command and the two
// browser runners behind its FFmpeg seam, timed from the page.
import { clipProblem } from '../../app/src/page/video/clip_check';
import { buildExportJob } from '../../app/src/page/video/export_service';
import { ffmpegRunner, type FFmpegRequest, type FFmpegRun, type FFmpegSession } from '../../app/src/platform/ffmpeg_runner';
import { localFiles } from '../../app/src/platform/local_files';
import type { ClipCutProbe, ClipCutRunner } from './clip_cut_probe_api';

let runs = 0;

/** The named way: loaded as the app loads it (its own chunk); WebCodecs named alone does not hand the command on. */
async function execute(runner: ClipCutRunner, request: FFmpegRequest, run: FFmpegRun): Promise<Pick<FFmpegSession, 'returnCode' | 'output'>> {
  if (runner === 'app') return ffmpegRunner.current.execute(request, run);
  if (runner === 'wasm') return (await import('../../app/src/platform/ffmpeg_wasm')).wasmFFmpeg.execute(request, run);
  const { webCodecsFFmpeg } = await import('../../app/src/platform/webcodecs_cut');
  return (await webCodecsFFmpeg.execute(request, run)) ?? { returnCode: null, output: 'WebCodecs did not make this cut' };
}

const probe: ClipCutProbe = {
  async load(name) {
    const bytes = new Uint8Array(await (await fetch(name)).arrayBuffer());
    const path = `/cache/bench/${name}`;
    await localFiles.current.write(path, bytes);
    return path;
  },
  async cut(runner, inputPath, range, frame, crop, cancelAt) {
    const job = buildExportJob({
      inputPath,
      outputDir: '/cache/bench',
      nowMs: ++runs,
      trimStartMs: range.startMs,
      trimEndMs: range.endMs,
      frameWidth: frame.width,
      frameHeight: frame.height,
      crop,
    });
    const progress: number[] = [];
    const request = { args: job.args, inputs: [inputPath], outputs: [job.outputPath] };
    const stop = new AbortController();
    const run = {
      signal: stop.signal,
      onProgress: (timeMs: number) => {
        progress.push(timeMs / job.durationMs);
        if (cancelAt !== undefined && timeMs / job.durationMs >= cancelAt) stop.abort();
      },
    };
    const start = performance.now();
    const session = await execute(runner, request, run);
    const ms = performance.now() - start;
    const written = (await localFiles.current.stat(job.outputPath)) && (await localFiles.current.read(job.outputPath));
    return {
      args: [...job.args],
      command: job.command,
      outputPath: job.outputPath,
      ms,
      returnCode: session.returnCode,
      outputBytes: written?.size ?? 0,
      output: session.output.slice(-2000),
      progress,
    };
  },
  async read(path) {
    const bytes = new Uint8Array(await (await localFiles.current.read(path)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  async check(path, rangeMs, ratio) {
    return (await clipProblem(path, rangeMs, ratio)) ?? null;
  },
};

(window as unknown as { clipCut: ClipCutProbe }).clipCut = probe;
document.title = 'ready';
