import {
  BlobSource,
  BufferTarget,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MATROSKA,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  VideoSampleSink,
  WEBM,
  type InputVideoTrack,
  type VideoCodec,
} from 'mediabunny';
import { ffmpegCropRect, storedRect, type PixelRect } from './crop_geometry';
import { readCutCommand, type CutCommand } from './cut_command';
import { CANCEL_RETURN_CODE, type FFmpegRequest, type FFmpegRun, type FFmpegSession } from './ffmpeg_session';
import { h264EncoderConfig } from './h264_encoding';
import { localFiles } from './local_files';
import { planAudio, type AudioCut } from './webcodecs_audio';

/** Frames waiting in the encoder before the decoder is held back: enough to keep both busy, few enough for memory. */
const ENCODE_QUEUE = 8;

/** Frame times nearer than this (seconds) are the same time: containers round them to their own time base. */
const TIME_TOLERANCE = 0.001;

class Cancelled extends Error {}

/** How the picture is made: copied packet by packet, or decoded, cropped and encoded again. */
type VideoPlan = { kind: 'copy'; codec: VideoCodec } | { kind: 'crop'; rect: PixelRect; config: VideoEncoderConfig };

/** One cut this runner can make, with everything checked: running it releases the source. */
type PreparedCut = (run?: FFmpegRun) => Promise<FFmpegSession>;

const OUTPUT_FORMAT = new Mp4OutputFormat({ fastStart: 'in-memory' });
/** Copied pictures: the codecs MP4 players and FFmpeg read from MP4. */
const COPIED_VIDEO: VideoCodec[] = ['avc', 'hevc', 'vp9', 'av1'];

async function planVideo(track: InputVideoTrack, command: CutCommand): Promise<VideoPlan | undefined> {
  if (!command.crop) {
    const codec = await track.getCodec();
    return codec && COPIED_VIDEO.includes(codec) ? { kind: 'copy', codec } : undefined;
  }
  // A mirrored picture, or one of non-square pixels (whose crop FFmpeg makes in stored pixels), is rare enough to
  // leave to FFmpeg.
  const { num, den } = await track.getPixelAspectRatio();
  if (!(await track.canDecode()) || (await track.getFlip()) || num !== den) return undefined;
  const shown = ffmpegCropRect(command.crop, await track.getDisplayWidth(), await track.getDisplayHeight());
  if (!shown) return undefined;
  const rect = storedRect(shown, await track.getRotation(), await track.getCodedWidth(), await track.getCodedHeight());
  const { averagePacketRate } = await track.computePacketStats(60);
  const frameRate = Number.isFinite(averagePacketRate) && averagePacketRate > 0 ? averagePacketRate : 30;
  const config = await h264EncoderConfig(rect.width, rect.height, frameRate);
  return config && { kind: 'crop', rect, config };
}

/**
 * Opens the source of a cut command and checks that the browser can make it: the container is one it reads, the
 * picture goes into MP4 as it is (a copy) or decodes and the H.264 encoder takes the crop, and the sound goes into
 * MP4 as it is or can be encoded again. Undefined when any of that fails: FFmpeg runs the command instead.
 */
async function prepareCut(request: FFmpegRequest): Promise<PreparedCut | undefined> {
  const command = readCutCommand(request.args);
  if (!command || typeof VideoDecoder === 'undefined' || typeof VideoEncoder === 'undefined') return undefined;
  const input = new Input({ formats: [MP4, QTFF, WEBM, MATROSKA], source: new BlobSource(await localFiles.current.read(command.input)) });
  try {
    const video = await input.getPrimaryVideoTrack();
    const videoPlan = video && (await planVideo(video, command));
    const audioTrack = await input.getPrimaryAudioTrack();
    const audio = audioTrack ? await planAudio(audioTrack, OUTPUT_FORMAT) : undefined;
    if (video && videoPlan && (!audioTrack || audio)) {
      return (run) => runCut(command, input, video, videoPlan, audio, run);
    }
  } catch (error) {
    console.debug('not cut in the browser:', error);
  }
  input.dispose();
  return undefined;
}

/** Rejects once the run is cancelled. */
function whenCancelled(signal: AbortSignal | undefined): Promise<never> {
  const cancelled = new Promise<never>((_, reject) => {
    if (signal?.aborted) reject(new Cancelled());
    signal?.addEventListener('abort', () => reject(new Cancelled()), { once: true });
  });
  cancelled.catch(() => undefined);
  return cancelled;
}

async function runCut(
  command: CutCommand,
  input: Input,
  video: InputVideoTrack,
  plan: VideoPlan,
  audio: AudioCut | undefined,
  run: FFmpegRun = {},
): Promise<FFmpegSession> {
  const start = command.startSeconds;
  const end = start + command.lengthSeconds;
  const output = new Output({ format: OUTPUT_FORMAT, target: new BufferTarget() });
  const cancelled = () => run.signal?.aborted === true;
  try {
    const videoSource = new EncodedVideoPacketSource(plan.kind === 'copy' ? plan.codec : 'avc');
    // A copy keeps the source's whole placement; an encoded crop is stored as the source is, turned the same way.
    output.addVideoTrack(
      videoSource,
      plan.kind === 'copy' ? { transformationMatrix: await video.getTransformationMatrix() } : { rotation: await video.getRotation() },
    );
    if (audio) output.addAudioTrack(audio.source);
    await output.start();
    // Packets come in decoding order: the time written is the latest seen.
    let written = 0;
    const progress = (seconds: number) => {
      if (seconds <= written) return;
      written = Math.min(seconds, command.lengthSeconds);
      run.onProgress?.(written * 1000);
    };
    const work = Promise.all([
      plan.kind === 'copy'
        ? copyVideo(video, videoSource, start, end, progress, cancelled)
        : encodeVideo(video, plan, videoSource, start, end, progress, cancelled),
      audio?.write(start, end, cancelled),
    ]);
    work.catch(() => undefined);
    await Promise.race([work, whenCancelled(run.signal)]);
    if (cancelled()) throw new Cancelled();
    await output.finalize();
    const bytes = new Uint8Array(output.target.buffer!);
    await localFiles.current.write(command.output, bytes);
    return { state: 'COMPLETED', returnCode: 0, output: describe(command, plan, audio, bytes.byteLength) };
  } catch (error) {
    if (output.state !== 'finalized') await output.cancel().catch(() => undefined);
    if (error instanceof Cancelled || cancelled()) return { state: 'COMPLETED', returnCode: CANCEL_RETURN_CODE, output: 'Cancelled.' };
    throw error;
  } finally {
    input.dispose();
  }
}

function describe(command: CutCommand, plan: VideoPlan, audio: AudioCut | undefined, bytes: number): string {
  const picture =
    plan.kind === 'copy'
      ? `video ${plan.codec} copied`
      : `video cropped to ${plan.rect.width}x${plan.rect.height}+${plan.rect.x}+${plan.rect.y}, ${plan.config.codec} at ${plan.config.bitrate} b/s`;
  return `WebCodecs: ${command.lengthSeconds} s from ${command.startSeconds} s, ${picture}, ${audio ? `audio ${audio.description}` : 'no audio'}; ${bytes} bytes written`;
}

/**
 * The packets of the range as they are, from the key frame at or before its start: the frames before the start are
 * kept for decoding and hidden by the file's edit list, as FFmpeg's stream copy does.
 */
async function copyVideo(
  track: InputVideoTrack,
  source: EncodedVideoPacketSource,
  start: number,
  end: number,
  progress: (seconds: number) => void,
  cancelled: () => boolean,
): Promise<void> {
  const sink = new EncodedPacketSink(track);
  const first = (await sink.getKeyPacket(start, { verifyKeyPackets: true })) ?? (await sink.getFirstKeyPacket({ verifyKeyPackets: true }));
  if (!first) throw new Error('the video has no key frame');
  const kept: EncodedPacket[] = [];
  for await (const packet of sink.packets(first)) {
    if (cancelled()) throw new Cancelled();
    // A key frame past the end: nothing from it on belongs to the range.
    if (kept.length > 0 && packet.type === 'key' && packet.timestamp >= end) break;
    kept.push(packet);
  }
  // Frames past the end stay only where a frame of the range, later in decoding order, may refer to them.
  while (kept.length > 1 && kept[kept.length - 1]!.timestamp >= end) kept.pop();
  const meta = { decoderConfig: (await track.getDecoderConfig()) ?? undefined };
  for (const [i, packet] of kept.entries()) {
    if (cancelled()) throw new Cancelled();
    await source.add(packet.clone({ timestamp: packet.timestamp - start }), i === 0 ? meta : undefined);
    progress(packet.timestamp - start);
  }
  source.close();
}

/**
 * Decodes the range, crops each frame by its visible rectangle (no pixel is copied) and encodes it as H.264 at the
 * crop's size; the frames keep their own times, so a variable frame rate stays as it was.
 */
async function encodeVideo(
  track: InputVideoTrack,
  plan: Extract<VideoPlan, { kind: 'crop' }>,
  source: EncodedVideoPacketSource,
  start: number,
  end: number,
  progress: (seconds: number) => void,
  cancelled: () => boolean,
): Promise<void> {
  let failure: Error | undefined;
  let wake = () => {};
  let writing = Promise.resolve();
  const fail = (error: unknown) => {
    failure ??= error instanceof Error ? error : new Error(String(error));
    wake();
  };
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      writing = writing.then(async () => {
        await source.add(packet, meta);
        progress(packet.timestamp + packet.duration);
      });
      writing.catch(fail);
    },
    error: fail,
  });
  encoder.addEventListener('dequeue', () => wake());
  encoder.configure(plan.config);
  const visibleRect = { x: plan.rect.x, y: plan.rect.y, width: plan.rect.width, height: plan.rect.height };
  let frames = 0;
  try {
    for await (const sample of new VideoSampleSink(track).samples(start, end)) {
      try {
        if (cancelled()) throw new Cancelled();
        if (failure) throw failure;
        // As FFmpeg seeks: the first frame is the first to start at the start or after it (the sink also gives
        // the one still showing then), and it is shown from the clip's start.
        if (sample.timestamp < start - TIME_TOLERANCE) continue;
        const decoded = sample.toVideoFrame();
        const timestamp = frames === 0 ? 0 : Math.round((sample.timestamp - start) * 1e6);
        const cropped = new VideoFrame(decoded, { visibleRect, timestamp, duration: Math.round(sample.duration * 1e6) || undefined });
        decoded.close();
        encoder.encode(cropped, { keyFrame: frames === 0 });
        cropped.close();
        frames++;
      } finally {
        sample.close();
      }
      while (encoder.encodeQueueSize > ENCODE_QUEUE && !failure && !cancelled()) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    }
    if (frames === 0) throw new Error('no frame of the video lies in the range');
    if (cancelled()) throw new Cancelled();
    await encoder.flush();
    await writing;
    if (failure) throw failure;
    source.close();
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
}

/**
 * The app's clip cut on the browser's own decoder and encoder. Undefined where this runner does not make the
 * command (another command, or a source or codec the browser cannot handle), or where the cut failed in the
 * browser: FFmpeg runs it then.
 */
export const webCodecsFFmpeg = {
  async execute(request: FFmpegRequest, run?: FFmpegRun): Promise<FFmpegSession | undefined> {
    const cut = await prepareCut(request);
    if (!cut) return undefined;
    try {
      return await cut(run);
    } catch (error) {
      console.debug('the cut failed in the browser:', error);
      return undefined;
    }
  },
};
