// Bundled by the clip-cut benchmark with the app's own Vite config: the app's cut command and its
// FFmpeg runner (WebAssembly in the browser), timed from the page.
import { buildExportJob } from '../../app/src/page/video/export_service';
import { ffmpegRunner } from '../../app/src/platform/ffmpeg_runner';
import { localFiles } from '../../app/src/platform/local_files';
import type { ClipCutProbe } from './clip_cut_probe_api';

let runs = 0;

const probe: ClipCutProbe = {
  async load(name) {
    const bytes = new Uint8Array(await (await fetch(name)).arrayBuffer());
    const path = `/cache/bench/${name}`;
    await localFiles.current.write(path, bytes);
    return path;
  },
  async cut(inputPath, durationMs, frame, crop) {
    const job = buildExportJob({
      inputPath,
      outputDir: '/cache/bench',
      nowMs: ++runs,
      trimStartMs: 0,
      trimEndMs: durationMs,
      frameWidth: frame.width,
      frameHeight: frame.height,
      crop,
    });
    const start = performance.now();
    const session = await ffmpegRunner.current.execute({ args: job.args, inputs: [inputPath], outputs: [job.outputPath] });
    const ms = performance.now() - start;
    const written = session.returnCode === 0 ? await localFiles.current.read(job.outputPath) : undefined;
    return { args: [...job.args], ms, returnCode: session.returnCode, outputBytes: written?.size ?? 0, output: session.output.slice(-2000) };
  },
};

(window as unknown as { clipCut: ClipCutProbe }).clipCut = probe;
document.title = 'ready';
