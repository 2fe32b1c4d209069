import { DIGEST_PLACEHOLDER, labelDigest, labelJson, newLabel, parseLabel, type AigcLabel } from './aigc_label.ts';
import { NotAJpegError, readJpegXmp, writeJpegXmp } from './jpeg_xmp.ts';
import { NotAnMp4Error, readMp4Label, writeMp4Label, type Mp4LabelTools } from './mp4_label.ts';
import { NotAPngError, readPngXmp, writePngXmp } from './png_xmp.ts';
import { aigcOfXmp, xmpPacket } from './xmp_packet.ts';

export type LabelledContainer = 'jpeg' | 'png' | 'mp4';

/** What a file's bytes are, by their first bytes (not by a name). */
export function containerOf(bytes: Buffer): LabelledContainer | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) return 'png';
  if (bytes.length >= 8 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  return undefined;
}

export interface LabelWriting extends Mp4LabelTools {
  /** The server's label key: the digest's HMAC key. */
  key: string;
  producer: string;
}

/**
 * The file with its implicit label: the producer, the work's ID and a digest of the label and the content under the
 * server's key (pictures: the file without its XMP; videos: the media data). Pictures get it as XMP in the TC260 namespace, videos
 * as the MP4 metadata key "AIGC". Written last, after every encoding, so nothing the engine does drops it.
 */
export async function writeImplicitLabel(bytes: Buffer, produceId: string, writing: LabelWriting): Promise<Buffer> {
  const label = newLabel(writing.producer, produceId);
  const container = containerOf(bytes);
  if (container === 'mp4') {
    return writeMp4Label(bytes, labelJson(label), DIGEST_PLACEHOLDER, (media) => labelDigest(writing.key, label, media), writing);
  }
  if (container === 'jpeg' || container === 'png') {
    const read = container === 'jpeg' ? readJpegXmp : readPngXmp;
    const write = container === 'jpeg' ? writeJpegXmp : writePngXmp;
    // The digest covers the file as it is without its XMP, which is what a reader takes out again.
    const { rest } = read(write(bytes, xmpPacket(labelJson(label))));
    return write(bytes, xmpPacket(labelJson({ ...label, ReservedCode1: labelDigest(writing.key, label, rest) })));
  }
  throw new Error('only JPEG, PNG and MP4 files are labelled');
}

export interface LabelReading {
  container?: LabelledContainer;
  /** The label's JSON text as the file holds it; absent when there is none. */
  json?: string;
  label?: AigcLabel;
  /** Whether ReservedCode1 is the digest of this content under the given key. */
  digestMatches: boolean;
  /** Why the file's structure could not be read (cut short, damaged); nothing else is then known. */
  unreadable?: string;
}

/** Reads a file's implicit label and checks its digest against `key`. */
export function readImplicitLabel(bytes: Buffer, key: string): LabelReading {
  const container = containerOf(bytes);
  if (!container) return { digestMatches: false };
  let json: string | undefined;
  let content: Buffer[];
  try {
    if (container === 'mp4') {
      ({ json, media: content } = readMp4Label(bytes));
    } else {
      const { xmp, rest } = container === 'jpeg' ? readJpegXmp(bytes) : readPngXmp(bytes);
      json = xmp === undefined ? undefined : aigcOfXmp(xmp);
      content = rest;
    }
  } catch (error) {
    if (!(error instanceof NotAJpegError || error instanceof NotAPngError || error instanceof NotAnMp4Error)) throw error;
    return { container, digestMatches: false, unreadable: error.message };
  }
  const label = json === undefined ? undefined : parseLabel(json);
  return { container, json, label, digestMatches: !!label && label.ReservedCode1 === labelDigest(key, label, content) };
}
