/** H.264 levels: the largest picture (in 16x16 macroblocks) and macroblock rate each allows. */
const LEVELS: ReadonlyArray<readonly [level: number, frameMbs: number, mbsPerSecond: number]> = [
  [0x1e, 1620, 40_500],
  [0x1f, 3600, 108_000],
  [0x20, 5120, 216_000],
  [0x28, 8192, 245_760],
  [0x2a, 8704, 522_240],
  [0x32, 22_080, 589_824],
  [0x33, 36_864, 983_040],
  [0x34, 36_864, 2_073_600],
];

/** Main first, then constrained baseline: what every phone and server decoder reads. */
const PROFILES = ['4d00', '42e0'] as const;

/**
 * Bits each pixel of each frame gets. The browser's software H.264 encoder (OpenH264 in Chromium) has no B-frames
 * and tops out early: measured on 1080p clips cropped to 608x1080 (the clip-cut benchmark), it needs about this
 * rate to come within 1 dB (PSNR) of FFmpeg's own x264 defaults (CRF 23), for 2 to 3 times x264's bytes on camera
 * pictures (1.4 times on a test pattern). Half the rate keeps the bytes near x264's but loses 2 to 3 dB.
 */
export const BITS_PER_PIXEL = 0.14;

/** The lowest level that holds the picture size at the frame rate; undefined beyond the last. */
export function h264Level(width: number, height: number, frameRate: number): number | undefined {
  const frameMbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  const longestSide = Math.max(Math.ceil(width / 16), Math.ceil(height / 16));
  const found = LEVELS.find(([, maxFrame, maxRate]) => frameMbs <= maxFrame && frameMbs * frameRate <= maxRate && longestSide ** 2 <= 8 * maxFrame);
  return found?.[0];
}

/** The codec strings to try for the picture, best first ("avc1.4d001f", ...). */
export function h264Codecs(width: number, height: number, frameRate: number): string[] {
  const level = h264Level(width, height, frameRate);
  if (level === undefined) return [];
  return PROFILES.map((profile) => `avc1.${profile}${level.toString(16).padStart(2, '0')}`);
}

/** The rate the cut is encoded at: the same bits a pixel whatever the size and frame rate. */
export function h264Bitrate(width: number, height: number, frameRate: number): number {
  return Math.round(width * height * frameRate * BITS_PER_PIXEL);
}

/**
 * The first encoder configuration the browser's H.264 encoder takes for the picture, or undefined when it takes
 * none. The picture is the crop itself, so frames cropped by their visible rectangle go in unscaled.
 */
export async function h264EncoderConfig(width: number, height: number, frameRate: number): Promise<VideoEncoderConfig | undefined> {
  if (typeof VideoEncoder === 'undefined') return undefined;
  for (const codec of h264Codecs(width, height, frameRate)) {
    const config: VideoEncoderConfig = {
      codec,
      width,
      height,
      framerate: frameRate,
      bitrate: h264Bitrate(width, height, frameRate),
      bitrateMode: 'variable',
      latencyMode: 'quality',
      avc: { format: 'avc' },
    };
    const answer = await VideoEncoder.isConfigSupported(config).catch(() => undefined);
    if (answer?.supported) return config;
  }
  return undefined;
}
