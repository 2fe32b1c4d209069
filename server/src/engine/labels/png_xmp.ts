import { crc32, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The iTXt keyword under which PNG files carry XMP. */
const XMP_KEYWORD = 'XML:com.adobe.xmp';

export class NotAPngError extends Error {}

interface Chunk {
  type: string;
  start: number;
  end: number;
  data: Buffer;
}

function chunks(png: Buffer): Chunk[] {
  if (png.length < SIGNATURE.length || !png.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new NotAPngError('no PNG signature');
  const list: Chunk[] = [];
  let at = SIGNATURE.length;
  while (at < png.length) {
    if (at + 12 > png.length) throw new NotAPngError(`a chunk at byte ${at} runs past the end`);
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > png.length) throw new NotAPngError(`a chunk at byte ${at} runs past the end`);
    list.push({ type: png.toString('latin1', at + 4, at + 8), start: at, end, data: png.subarray(at + 8, at + 8 + length) });
    at = end;
  }
  return list;
}

/** The text of an iTXt chunk with the XMP keyword; undefined for any other chunk. */
function xmpText(chunk: Chunk): string | undefined {
  if (chunk.type !== 'iTXt') return undefined;
  const data = chunk.data;
  const keywordEnd = data.indexOf(0);
  if (keywordEnd < 0 || data.toString('latin1', 0, keywordEnd) !== XMP_KEYWORD) return undefined;
  const compressed = data[keywordEnd + 1] === 1;
  const languageEnd = data.indexOf(0, keywordEnd + 3);
  const translatedEnd = languageEnd < 0 ? -1 : data.indexOf(0, languageEnd + 1);
  if (translatedEnd < 0) return undefined;
  const text = data.subarray(translatedEnd + 1);
  return (compressed ? inflateSync(text) : text).toString('utf8');
}

/** The XMP packet of a PNG, if any, and the file's bytes without that chunk, in order. */
export function readPngXmp(png: Buffer): { xmp?: string; rest: Buffer[] } {
  const found = chunks(png).find((chunk) => xmpText(chunk) !== undefined);
  if (!found) return { rest: [png] };
  return { xmp: xmpText(found), rest: [png.subarray(0, found.start), png.subarray(found.end)] };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(Buffer.from(type, 'latin1'))), 0);
  return Buffer.concat([head, data, crc]);
}

/** The PNG with `packet` as its only XMP chunk (uncompressed iTXt), right after IHDR; the pixels untouched. */
export function writePngXmp(png: Buffer, packet: string): Buffer {
  const list = chunks(png);
  if (list[0]?.type !== 'IHDR') throw new NotAPngError('the first chunk is not IHDR');
  const data = Buffer.concat([Buffer.from(`${XMP_KEYWORD}\0\0\0\0\0`, 'latin1'), Buffer.from(packet, 'utf8')]);
  const kept = list.slice(1).filter((c) => xmpText(c) === undefined);
  return Buffer.concat([SIGNATURE, png.subarray(list[0].start, list[0].end), chunk('iTXt', data), ...kept.map((c) => png.subarray(c.start, c.end))]);
}
