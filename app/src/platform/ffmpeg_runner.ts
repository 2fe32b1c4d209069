import { definePlatform } from './service';

/** Where one FFmpeg execution got to, in the names FFmpeg's mobile kits use. */
export type FFmpegState = 'CREATED' | 'RUNNING' | 'FAILED' | 'COMPLETED';

/** The end of one execution: its state, its return code (none when it never ran to an end) and its whole output. */
export interface FFmpegSession {
  readonly state: FFmpegState;
  readonly returnCode: number | null;
  readonly output: string;
}

/**
 * One command: FFmpeg's arguments, with the local paths it reads and writes named apart, so a
 * platform whose FFmpeg cannot see the local files directly can hand them in and out.
 */
export interface FFmpegRequest {
  readonly args: readonly string[];
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
}

/** FFmpeg's command line, run in the background. A phone build puts its native FFmpeg here. */
export interface FFmpegRunner {
  execute(request: FFmpegRequest): Promise<FFmpegSession>;
}

/**
 * In a browser or web view: FFmpeg compiled to WebAssembly, loaded on first use only, so that
 * its 30 MB never weigh on the start of the app.
 */
export const webFFmpegRunner: FFmpegRunner = {
  async execute(request) {
    const { wasmFFmpeg } = await import('./ffmpeg_wasm');
    return wasmFFmpeg.execute(request);
  },
};

export const ffmpegRunner = definePlatform<FFmpegRunner>(webFFmpegRunner);
