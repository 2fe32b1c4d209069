import {
  AudioSampleSink,
  AudioSampleSource,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  getFirstEncodableAudioCodec,
  QUALITY_HIGH,
  type AudioCodec,
  type AudioSource,
  type InputAudioTrack,
  type OutputFormat,
} from 'mediabunny';

/** The sound of one cut: the output track's source and what writes the range into it. */
export interface AudioCut {
  readonly source: AudioSource;
  readonly description: string;
  /** Writes the sound of [start, end) with its times from the start, then closes the source. */
  write(start: number, end: number, cancelled: () => boolean): Promise<void>;
}

/**
 * Sound copied as it is: the codecs MP4 players and FFmpeg read from MP4. Others (Vorbis, PCM) MP4 can hold only
 * in forms few readers know, so they are encoded again.
 */
const COPIED_CODECS: AudioCodec[] = ['aac', 'mp3', 'opus', 'flac', 'ac3', 'eac3'];
/** The encoders tried, in order, for sound MP4 cannot hold as it is. */
const REENCODE_CODECS: AudioCodec[] = ['aac', 'opus'];
/** Opus is made at 48 kHz whatever the source's rate. */
const REENCODE_RATE = 48_000;

/**
 * The packets as they are, from the one sounding at the start (its lead-in before the start is hidden by the
 * file's edit list, and lets the decoder start cleanly): the sound stays bit for bit the source's.
 */
function copiedAudio(track: InputAudioTrack, codec: AudioCodec): AudioCut {
  const source = new EncodedAudioPacketSource(codec);
  return {
    source,
    description: `${codec} copied`,
    async write(start, end, cancelled) {
      const packets = new EncodedPacketSink(track);
      const first = (await packets.getPacket(start)) ?? (await packets.getFirstPacket());
      const meta = { decoderConfig: (await track.getDecoderConfig()) ?? undefined };
      let count = 0;
      if (first) {
        for await (const packet of packets.packets(first)) {
          if (cancelled() || packet.timestamp >= end) break;
          await source.add(packet.clone({ timestamp: packet.timestamp - start }), count === 0 ? meta : undefined);
          count++;
        }
      }
      source.close();
    },
  };
}

/** Decoded and encoded again, for sound whose codec MP4 cannot hold. */
function encodedAudio(track: InputAudioTrack, from: AudioCodec | null, codec: AudioCodec): AudioCut {
  const source = new AudioSampleSource({ codec, bitrate: QUALITY_HIGH, transform: { sampleRate: REENCODE_RATE } });
  return {
    source,
    description: `${from ?? 'unknown'} encoded as ${codec}`,
    async write(start, end, cancelled) {
      for await (const sample of new AudioSampleSink(track).samples(start, end)) {
        try {
          if (cancelled()) break;
          if (sample.timestamp < start) continue;
          sample.setTimestamp(sample.timestamp - start);
          await source.add(sample);
        } finally {
          sample.close();
        }
      }
      source.close();
    },
  };
}

/** How the track's sound goes into the MP4 cut; undefined when it can neither be copied nor encoded here. */
export async function planAudio(track: InputAudioTrack, format: OutputFormat): Promise<AudioCut | undefined> {
  const codec = await track.getCodec();
  const holds = format.getSupportedAudioCodecs();
  if (codec && COPIED_CODECS.includes(codec) && holds.includes(codec)) return copiedAudio(track, codec);
  if (!(await track.canDecode())) return undefined;
  const numberOfChannels = await track.getNumberOfChannels();
  const encodable = await getFirstEncodableAudioCodec(
    REENCODE_CODECS.filter((c) => holds.includes(c)),
    { numberOfChannels, sampleRate: REENCODE_RATE },
  );
  return encodable ? encodedAudio(track, codec, encodable) : undefined;
}
