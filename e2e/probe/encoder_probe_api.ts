// What the encoder probe puts on window, shared with the benchmark that drives it (no imports, so the server's
// type check can read it too).

/** A rectangle of the stored frame, in pixels. */
export interface ProbeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One way to configure the browser's video encoder, laid over the probe's base (H.264 main, the crop's size). */
export interface EncoderSetting {
  /** Fields of the encoder's configuration (codec, bitrate, bitrateMode, latencyMode, contentHint...). */
  config: Record<string, unknown>;
  /** A key frame every this many frames; 0: the first frame only. */
  keyFrameEvery: number;
  /** The quantizer each frame is encoded at, for `bitrateMode: 'quantizer'`. */
  quantizer?: number;
}

export interface EncodedClip {
  /** From the first frame handed over to the encoder's flush. */
  ms: number;
  /** The encoded picture in MP4, base64; empty when the encoder failed. */
  mp4: string;
  keyFrames: number;
  error?: string;
}

export interface EncoderProbe {
  /** Decodes the first `seconds` of the clip served beside the probe and keeps the rectangle of each frame. */
  load(name: string, rect: ProbeRect, seconds: number): Promise<{ frames: number }>;
  /** The configuration the app's cut encodes a crop of this size and rate with, or null where the browser has none. */
  appConfig(width: number, height: number, frameRate: number): Promise<Record<string, unknown> | null>;
  /** Whether the browser takes the configuration (laid over the base, as `encode` does). */
  supported(config: Record<string, unknown>): Promise<boolean>;
  /** Encodes the kept frames, in real time order, with the setting. */
  encode(setting: EncoderSetting): Promise<EncodedClip>;
}
