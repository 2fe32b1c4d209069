import { CANCEL_RETURN_CODE, type FFmpegRequest, type FFmpegRun, type FFmpegSession } from './ffmpeg_session';
import { definePlatform } from './service';

export { CANCEL_RETURN_CODE } from './ffmpeg_session';
export type { FFmpegRequest, FFmpegRun, FFmpegSession, FFmpegState } from './ffmpeg_session';

/** FFmpeg's command line, run in the background. A phone build puts its native FFmpeg here. */
export interface FFmpegRunner {
  execute(request: FFmpegRequest, run?: FFmpegRun): Promise<FFmpegSession>;
}

/** Whether the browser has the decoder and encoder a cut needs: only then is the WebCodecs code loaded. */
function hasWebCodecs(): boolean {
  return typeof VideoDecoder !== 'undefined' && typeof VideoEncoder !== 'undefined';
}

const CANCELLED: FFmpegSession = { state: 'COMPLETED', returnCode: CANCEL_RETURN_CODE, output: 'Cancelled.' };

/**
 * The browser's own decoder and encoder (WebCodecs) for the app's clip cut, where they can make it; anything else
 * through FFmpeg compiled to WebAssembly. Each is loaded on first use only, so neither weighs on the start of the
 * app, and the 30 MB FFmpeg core is fetched only where the browser cannot make the cut itself.
 */
export const webFFmpegRunner: FFmpegRunner = {
  async execute(request, run) {
    if (run?.signal?.aborted) return CANCELLED;
    if (hasWebCodecs()) {
      const { webCodecsFFmpeg } = await import('./webcodecs_cut');
      const session = await webCodecsFFmpeg.execute(request, run);
      if (session) return session;
    }
    const { wasmFFmpeg } = await import('./ffmpeg_wasm');
    return wasmFFmpeg.execute(request, run);
  },
};

export const ffmpegRunner = definePlatform<FFmpegRunner>(webFFmpegRunner);
