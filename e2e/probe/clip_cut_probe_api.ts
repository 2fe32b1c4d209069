// What the clip-cut probe puts on window, shared with the benchmark that drives it (no imports, so
// the server's type check can read it too).

/** A crop rectangle, its corners as fractions of the frame. */
export interface ProbeCrop {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface ClipCutRun {
  args: string[];
  ms: number;
  returnCode: number | null;
  outputBytes: number;
  output: string;
}

export interface ClipCutProbe {
  /** Fetches the clip served beside the probe into the local file store. */
  load(name: string): Promise<string>;
  /** Cuts [0, durationMs) of the clip with the app's command, timed from the call to the written file. */
  cut(inputPath: string, durationMs: number, frame: { width: number; height: number }, crop: ProbeCrop): Promise<ClipCutRun>;
}
