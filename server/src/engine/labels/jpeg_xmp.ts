/** The identifier that opens an APP1 segment holding XMP. */
const XMP_ID = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');
const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');
const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
/** A segment's length field counts itself: at most 65535, so 65533 bytes of content. */
const MAX_SEGMENT = 65533;

export class NotAJpegError extends Error {}

interface Segment {
  marker: number;
  start: number;
  end: number;
}

/** The marker segments before the image data (the first SOS), each with its byte range. */
function headerSegments(jpeg: Buffer): { segments: Segment[]; dataStart: number } {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) throw new NotAJpegError('no JPEG start marker');
  const segments: Segment[] = [];
  let at = 2;
  for (;;) {
    if (at + 4 > jpeg.length || jpeg[at] !== 0xff) throw new NotAJpegError(`no marker at byte ${at}`);
    const marker = jpeg[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === SOS || marker === EOI) return { segments, dataStart: at };
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (end > jpeg.length) throw new NotAJpegError(`segment at byte ${at} runs past the end`);
    segments.push({ marker, start: at, end });
    at = end;
  }
}

const isXmp = (jpeg: Buffer, s: Segment) => s.marker === APP1 && jpeg.subarray(s.start + 4, s.start + 4 + XMP_ID.length).equals(XMP_ID);

/** The XMP packet of a JPEG, if any, and the file's bytes without that segment, in order. */
export function readJpegXmp(jpeg: Buffer): { xmp?: string; rest: Buffer[] } {
  const { segments } = headerSegments(jpeg);
  const xmpSegment = segments.find((s) => isXmp(jpeg, s));
  if (!xmpSegment) return { rest: [jpeg] };
  const xmp = jpeg.subarray(xmpSegment.start + 4 + XMP_ID.length, xmpSegment.end).toString('utf8');
  return { xmp, rest: [jpeg.subarray(0, xmpSegment.start), jpeg.subarray(xmpSegment.end)] };
}

const isOpening = (jpeg: Buffer, s: Segment) =>
  s.marker === APP0 || (s.marker === APP1 && jpeg.subarray(s.start + 4, s.start + 4 + EXIF_ID.length).equals(EXIF_ID));

/**
 * The JPEG with `packet` as its only XMP segment: put after the JFIF and EXIF segments that open the file (where
 * readers look), any XMP segment it had dropped. Nothing else changes, the image data least of all.
 */
export function writeJpegXmp(jpeg: Buffer, packet: string): Buffer {
  const body = Buffer.concat([XMP_ID, Buffer.from(packet, 'utf8')]);
  if (body.length > MAX_SEGMENT) throw new Error(`an XMP packet of ${body.length} bytes does not fit one segment`);
  const { segments, dataStart } = headerSegments(jpeg);
  const kept = segments.filter((s) => !isXmp(jpeg, s));
  let opening = 0;
  while (opening < kept.length && isOpening(jpeg, kept[opening]!)) opening++;
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xff00 | APP1, 0);
  header.writeUInt16BE(body.length + 2, 2);
  const bytesOf = (list: Segment[]) => list.map((s) => jpeg.subarray(s.start, s.end));
  return Buffer.concat([jpeg.subarray(0, 2), ...bytesOf(kept.slice(0, opening)), header, body, ...bytesOf(kept.slice(opening)), jpeg.subarray(dataStart)]);
}
