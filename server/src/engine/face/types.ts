/** An 8-bit RGB picture, rows top to bottom, three bytes a pixel. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** [x, y, width, height] in pixels. */
export type Box = [number, number, number, number];

/** One face found in a picture. */
export interface FoundFace {
  box: Box;
  score: number;
  /**
   * The face detector's own confidence, highest on an upright face. The landmark model fits an upright face even
   * to an upside-down one (its roll then reads near 0), so only this tells the two apart.
   */
  detectorScore: number;
  /** The 468 landmarks as x0, y0, x1, y1, ... in pixels. */
  mesh: Float32Array;
  /** Head angles in degrees: turned left or right (yaw), up or down (pitch), tilted in the picture (roll). */
  turn: { yaw: number; pitch: number; roll: number };
  /** Likeness descriptor; compare with `faceLikeness`. Empty when the analysis skipped it. */
  descriptor: number[];
}
