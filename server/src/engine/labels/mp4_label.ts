import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runFfmpeg } from '../../media/ffmpeg_process.ts';

export class NotAnMp4Error extends Error {}

interface Box {
  type: string;
  start: number;
  /** Where the box's content begins, after its header. */
  body: number;
  end: number;
}

function* boxes(file: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = file.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) throw new NotAnMp4Error(`a box at byte ${at} runs past its parent`);
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) throw new NotAnMp4Error(`a box at byte ${at} runs past its parent`);
    yield { type: file.toString('latin1', at + 4, at + 8), start: at, body: at + header, end: at + size };
    at += size;
  }
}

const child = (file: Buffer, parent: Box, type: string, skip = 0) => [...boxes(file, parent.body + skip, parent.end)].find((b) => b.type === type);

function topLevel(file: Buffer): Box[] {
  const list = [...boxes(file, 0, file.length)];
  if (list[0]?.type !== 'ftyp' || !list.some((b) => b.type === 'moov')) throw new NotAnMp4Error('no ftyp and moov boxes');
  return list;
}

/** The value of the "AIGC" key of moov/udta/meta (the keys and ilst boxes QuickTime metadata uses). */
function aigcValue(file: Buffer, moov: Box): string | undefined {
  const udta = child(file, moov, 'udta');
  const meta = udta && child(file, udta, 'meta');
  if (!meta) return undefined;
  // In udta, meta is a full box (version and flags come first); QuickTime's own meta is not.
  const skip = file.toString('latin1', meta.body + 4, meta.body + 8) === 'hdlr' ? 0 : 4;
  const keys = child(file, meta, 'keys', skip);
  const ilst = child(file, meta, 'ilst', skip);
  if (!keys || !ilst) return undefined;
  const count = file.readUInt32BE(keys.body + 4);
  let at = keys.body + 8;
  let index = 0;
  for (let i = 1; i <= count && at + 8 <= keys.end; i++) {
    const size = file.readUInt32BE(at);
    if (size < 8) return undefined;
    if (file.toString('utf8', at + 8, at + size) === 'AIGC') index = i;
    at += size;
  }
  if (!index) return undefined;
  for (const item of boxes(file, ilst.body, ilst.end)) {
    if (file.readUInt32BE(item.start + 4) !== index) continue;
    const data = [...boxes(file, item.body, item.end)].find((b) => b.type === 'data');
    // The data box: a type indicator (1 is UTF-8 text) and a locale before the value.
    return data ? file.toString('utf8', data.body + 8, data.end) : undefined;
  }
  return undefined;
}

/** The "AIGC" metadata of an MP4, if any, and its media data (the content of its mdat boxes), in order. */
export function readMp4Label(file: Buffer): { json?: string; media: Buffer[] } {
  const list = topLevel(file);
  const moov = list.find((b) => b.type === 'moov')!;
  return { json: aigcValue(file, moov), media: list.filter((b) => b.type === 'mdat').map((b) => file.subarray(b.body, b.end)) };
}

export interface Mp4LabelTools {
  ffmpeg: string;
  tempDir: string;
  signal?: AbortSignal;
}

/**
 * The MP4 with `json` under the metadata key "AIGC", as ffmpeg writes it (and ffprobe reads it): the streams copied
 * untouched into a new file whose index comes first. `json` holds `placeholder` once; once the media data's place
 * is known, `digest(media)` goes in its stead, the same number of bytes, so nothing else moves.
 */
export async function writeMp4Label(
  video: Buffer,
  json: string,
  placeholder: string,
  digest: (media: Buffer[]) => string,
  tools: Mp4LabelTools,
): Promise<Buffer> {
  const offset = json.indexOf(placeholder);
  if (offset < 0 || json.indexOf(placeholder, offset + 1) >= 0) throw new Error('the label must hold its placeholder once');
  const name = randomBytes(4).toString('hex');
  const input = join(tools.tempDir, `label-${name}-in.mp4`);
  const output = join(tools.tempDir, `label-${name}-out.mp4`);
  try {
    await writeFile(input, video);
    const args = [
      '-v',
      'error',
      '-y',
      '-i',
      input,
      '-map',
      '0',
      '-c',
      'copy',
      '-metadata',
      `AIGC=${json}`,
      '-movflags',
      '+faststart+use_metadata_tags',
      output,
    ];
    await runFfmpeg(tools.ffmpeg, args, { what: 'label writing', signal: tools.signal, lowPriority: true });
    const labelled = await readFile(output);
    const { json: written, media } = readMp4Label(labelled);
    if (written !== json) throw new Error('ffmpeg did not write the label as given');
    const moov = topLevel(labelled).find((b) => b.type === 'moov')!;
    const value = Buffer.from(json, 'utf8');
    const at = labelled.indexOf(value, moov.start);
    if (at < 0 || at + value.length > moov.end || labelled.indexOf(value, at + 1) !== -1) throw new Error('the label is not once in the index');
    const code = digest(media);
    if (Buffer.byteLength(code) !== Buffer.byteLength(placeholder)) throw new Error('the digest does not fit its placeholder');
    labelled.write(code, at + Buffer.byteLength(json.slice(0, offset), 'utf8'), 'utf8');
    return labelled;
  } finally {
    await rm(input, { force: true });
    await rm(output, { force: true });
  }
}
