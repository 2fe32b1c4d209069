// Bundled by the clip-cut benchmark: the browser's video encoder under one setting after another, on the same
// decoded frames, so only the setting differs between the encodes it compares.
import { BlobSource, BufferTarget, EncodedPacket, EncodedVideoPacketSource, Input, MP4, Mp4OutputFormat, Output, VideoSampleSink } from 'mediabunny';
import { h264EncoderConfig } from '../../app/src/platform/h264_encoding';
import type { EncoderProbe, EncoderSetting, ProbeRect } from './encoder_probe_api';

/** Frames waiting in the encoder before the next is held back, as the app's cut keeps it. */
const ENCODE_QUEUE = 8;

interface KeptFrame {
  data: Uint8Array;
  format: VideoPixelFormat;
  timestamp: number;
  duration: number;
}

let frames: KeptFrame[] = [];
let kept: ProbeRect = { x: 0, y: 0, width: 0, height: 0 };

/** The setting over the base: H.264 main at the crop's size, 30 frames a second, packets as MP4 stores them. */
function configOf(config: Record<string, unknown>): VideoEncoderConfig {
  return { codec: 'avc1.4d001f', width: kept.width, height: kept.height, framerate: 30, avc: { format: 'avc' }, ...config } as VideoEncoderConfig;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function encode(setting: EncoderSetting): Promise<{ ms: number; mp4: Uint8Array; keyFrames: number }> {
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const source = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(source);
  await output.start();
  let writing = Promise.resolve();
  let keyFrames = 0;
  let failure: unknown;
  let wake = () => {};
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      if (chunk.type === 'key') keyFrames++;
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      writing = writing.then(() => source.add(packet, meta));
    },
    error: (error) => {
      failure = error;
      wake();
    },
  });
  encoder.addEventListener('dequeue', () => wake());
  encoder.configure(configOf(setting.config));
  const start = performance.now();
  for (const [i, one] of frames.entries()) {
    const frame = new VideoFrame(one.data, {
      format: one.format,
      codedWidth: kept.width,
      codedHeight: kept.height,
      timestamp: one.timestamp,
      duration: one.duration,
    });
    const keyFrame = i === 0 || (setting.keyFrameEvery > 0 && i % setting.keyFrameEvery === 0);
    encoder.encode(frame, setting.quantizer === undefined ? { keyFrame } : { keyFrame, avc: { quantizer: setting.quantizer } });
    frame.close();
    while (encoder.encodeQueueSize > ENCODE_QUEUE && !failure) await new Promise<void>((resolve) => (wake = resolve));
    if (failure) break;
  }
  if (!failure) await encoder.flush().catch((error: unknown) => (failure = error));
  const ms = performance.now() - start;
  if (encoder.state !== 'closed') encoder.close();
  await writing;
  if (failure) {
    await output.cancel();
    throw failure instanceof Error ? failure : new Error(String(failure));
  }
  source.close();
  await output.finalize();
  return { ms, mp4: new Uint8Array(output.target.buffer!), keyFrames };
}

const probe: EncoderProbe = {
  async load(name, rect, seconds) {
    kept = rect;
    frames = [];
    const input = new Input({ formats: [MP4], source: new BlobSource(await (await fetch(name)).blob()) });
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error(`${name} has no picture`);
      for await (const sample of new VideoSampleSink(track).samples(0, seconds)) {
        const frame = sample.toVideoFrame();
        const data = new Uint8Array(frame.allocationSize({ rect }));
        await frame.copyTo(data, { rect });
        frames.push({ data, format: frame.format ?? 'I420', timestamp: Math.round(sample.timestamp * 1e6), duration: Math.round(sample.duration * 1e6) });
        frame.close();
        sample.close();
      }
    } finally {
      input.dispose();
    }
    return { frames: frames.length };
  },
  async appConfig(width, height, frameRate) {
    const config = await h264EncoderConfig(width, height, frameRate);
    return config ? { ...config } : null;
  },
  async supported(config) {
    const answer = await VideoEncoder.isConfigSupported(configOf(config)).catch(() => undefined);
    return answer?.supported === true;
  },
  async encode(setting) {
    try {
      const { ms, mp4, keyFrames } = await encode(setting);
      return { ms, mp4: base64(mp4), keyFrames };
    } catch (error) {
      return { ms: 0, mp4: '', keyFrames: 0, error: String(error) };
    }
  },
};

(window as unknown as { encoderProbe: EncoderProbe }).encoderProbe = probe;
document.title = 'ready';
