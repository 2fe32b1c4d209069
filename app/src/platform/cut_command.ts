/** The rectangle of a crop filter, in pixels of the shown (upright) frame, as the filter reads it. */
export interface CropArea {
  width: number;
  height: number;
  x: number;
  y: number;
}

/**
 * A clip cut as the app's FFmpeg command says it: from `startSeconds`, `lengthSeconds` long,
 * cropped (re-encoded) or copied stream by stream.
 */
export interface CutCommand {
  input: string;
  output: string;
  startSeconds: number;
  lengthSeconds: number;
  /** None: the streams are copied as they are ("-c copy"). */
  crop?: CropArea;
}

/** H:MM:SS.ffffff (or plain seconds) in seconds; undefined for anything else. */
export function readDuration(text: string): number | undefined {
  const parts = /^(?:(\d+):)?(?:(\d{1,2}):)?(\d+(?:\.\d+)?)$/.exec(text);
  if (!parts) return undefined;
  const [, first, second, seconds] = parts;
  const [hours, minutes] = second === undefined ? [0, Number(first ?? 0)] : [Number(first), Number(second)];
  return hours * 3600 + minutes * 60 + Number(seconds);
}

function readCrop(filter: string): CropArea | undefined {
  const values = /^crop=([^:]+):([^:]+):([^:]+):([^:]+)$/.exec(filter)?.slice(1).map(Number);
  if (!values || values.some((v) => !Number.isFinite(v) || v < 0)) return undefined;
  const [width, height, x, y] = values as [number, number, number, number];
  return width > 0 && height > 0 ? { width, height, x, y } : undefined;
}

/**
 * Reads the arguments of the app's cut command, in the order the app writes them:
 * -ss S -i IN -t T, then "-vf crop=W:H:X:Y" or "-c copy", then -y OUT. Anything else is not
 * a cut (undefined): FFmpeg itself runs it.
 */
export function readCutCommand(args: readonly string[]): CutCommand | undefined {
  if (args.length !== 10 || args[0] !== '-ss' || args[2] !== '-i' || args[4] !== '-t' || args[8] !== '-y') return undefined;
  const startSeconds = readDuration(args[1]!);
  const lengthSeconds = readDuration(args[5]!);
  if (startSeconds === undefined || lengthSeconds === undefined || lengthSeconds <= 0) return undefined;
  const base = { input: args[3]!, output: args[9]!, startSeconds, lengthSeconds };
  if (args[6] === '-c' && args[7] === 'copy') return base;
  if (args[6] !== '-vf') return undefined;
  const crop = readCrop(args[7]!);
  return crop && { ...base, crop };
}
