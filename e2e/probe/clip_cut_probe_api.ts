// What the clip-cut probe puts on window, shared with the tests and the benchmark that drive it (no imports, so
// the server's type check can read it too).

/** A crop rectangle, its corners as fractions of the frame. */
export interface ProbeCrop {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Which way makes the cut: the app's FFmpeg seam as the app calls it (it chooses), or one of the browser's two
 * ways by name: its own decoder and encoder, or FFmpeg compiled to WebAssembly.
 */
export type ClipCutRunner = 'app' | 'webcodecs' | 'wasm';

export interface ClipCutRun {
  args: string[];
  /** The command as one text, as the debug log shows it. */
  command: string;
  outputPath: string;
  ms: number;
  returnCode: number | null;
  outputBytes: number;
  output: string;
  /** The fractions of the clip written that the runner reported, in order. */
  progress: number[];
}

export interface ClipCutProbe {
  /** Fetches the clip served beside the probe into the local file store. */
  load(name: string): Promise<string>;
  /**
   * Cuts [startMs, endMs) of the clip with the app's command on the named runner (WebCodecs named alone gives up
   * rather than handing the command on), timed from the call to the written file.
   */
  cut(
    runner: ClipCutRunner,
    inputPath: string,
    range: { startMs: number; endMs: number },
    frame: { width: number; height: number },
    crop: ProbeCrop,
    /** Cancels the cut once it reports this fraction of the clip written. */
    cancelAt?: number,
  ): Promise<ClipCutRun>;
  /** The written clip's bytes, base64. */
  read(path: string): Promise<string>;
  /** What the make page finds wrong with a cut clip before its upload, or null when it is sound. */
  check(path: string, rangeMs: number, ratio: number): Promise<string | null>;
}
