// The EXIF block of a JPEG replaced by one built from exactly the given tags. Only the EXIF
// segment changes: every other segment (JFIF, XMP, ICC, ...) and the compressed data are copied
// byte for byte. General writers add tags of their own and choose their own denominators.
import type { Exif0th, ExifBlocks, ExifExif, ExifGps, Rational } from '../common/streetviewsForStitcher.js';

const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
// A segment's length field counts itself: 65535 at most.
const SEGMENT_MAX = 0xffff - 2;

type Value =
  | { type: typeof ASCII; text: string }
  | { type: typeof SHORT | typeof BYTE; numbers: number[] }
  | { type: typeof RATIONAL; rationals: readonly Rational[] }
  | { type: typeof LONG; numbers: number[] };

interface Entry { tag: number; name: string; value: Value }

const ascii = (text: string): Value => ({ type: ASCII, text });
const rationals = (list: readonly Rational[]): Value => ({ type: RATIONAL, rationals: list });

function ifd0Entries(b: Exif0th): Entry[] {
  return [
    { tag: 0x010f, name: 'Make', value: ascii(b.Make) },
    { tag: 0x0110, name: 'Model', value: ascii(b.Model) },
    { tag: 0x0112, name: 'Orientation', value: { type: SHORT, numbers: [b.Orientation] } },
    { tag: 0x0131, name: 'Software', value: ascii(b.Software) },
    { tag: 0x8298, name: 'Copyright', value: ascii(b.Copyright) },
  ];
}

function exifEntries(b: ExifExif): Entry[] {
  return [{ tag: 0x9003, name: 'DateTimeOriginal', value: ascii(b.DateTimeOriginal) }];
}

function gpsEntries(b: ExifGps): Entry[] {
  return [
    { tag: 0x0001, name: 'GPSLatitudeRef', value: ascii(b.GPSLatitudeRef) },
    { tag: 0x0002, name: 'GPSLatitude', value: rationals(b.GPSLatitude) },
    { tag: 0x0003, name: 'GPSLongitudeRef', value: ascii(b.GPSLongitudeRef) },
    { tag: 0x0004, name: 'GPSLongitude', value: rationals(b.GPSLongitude) },
    { tag: 0x0005, name: 'GPSAltitudeRef', value: { type: BYTE, numbers: [b.GPSAltitudeRef] } },
    { tag: 0x0006, name: 'GPSAltitude', value: rationals(b.GPSAltitude) },
    { tag: 0x0007, name: 'GPSTimeStamp', value: rationals(b.GPSTimeStamp) },
    { tag: 0x0010, name: 'GPSImgDirectionRef', value: ascii(b.GPSImgDirectionRef) },
    { tag: 0x0011, name: 'GPSImgDirection', value: rationals(b.GPSImgDirection) },
    { tag: 0x001d, name: 'GPSDateStamp', value: ascii(b.GPSDateStamp) },
  ];
}

function whole(name: string, n: number, max: number): number {
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`The EXIF tag ${name} cannot hold ${String(n)}: a whole number from 0 to ${max} is needed.`);
  return n;
}

// The value's bytes (little-endian) and its count as the IFD entry states it.
function valueBytes(e: Entry): { bytes: Buffer; count: number; type: number } {
  const v = e.value;
  if (v.type === ASCII) {
    const bytes = Buffer.concat([Buffer.from(v.text, 'utf8'), Buffer.alloc(1)]);
    return { bytes, count: bytes.length, type: ASCII };
  }
  if (v.type === RATIONAL) {
    const bytes = Buffer.alloc(8 * v.rationals.length);
    v.rationals.forEach(([num, den], i) => {
      bytes.writeUInt32LE(whole(e.name, num, 0xffffffff), 8 * i);
      bytes.writeUInt32LE(whole(e.name, den, 0xffffffff), 8 * i + 4);
    });
    return { bytes, count: v.rationals.length, type: RATIONAL };
  }
  const size = v.type === BYTE ? 1 : v.type === SHORT ? 2 : 4;
  const max = v.type === BYTE ? 0xff : v.type === SHORT ? 0xffff : 0xffffffff;
  const bytes = Buffer.alloc(size * v.numbers.length);
  v.numbers.forEach((n, i) => bytes.writeUIntLE(whole(e.name, n, max), size * i, size));
  return { bytes, count: v.numbers.length, type: v.type };
}

// One IFD at `offset` of the TIFF data: its entries (sorted by tag, as the standard asks), no next
// IFD, then the values longer than four bytes, each at an even offset.
function ifdEncode(entries: Entry[], offset: number): Buffer {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const head = Buffer.alloc(2 + 12 * sorted.length + 4);
  head.writeUInt16LE(sorted.length, 0);
  const data: Buffer[] = [];
  let dataAt = offset + head.length;
  sorted.forEach((e, i) => {
    const { bytes, count, type } = valueBytes(e);
    const at = 2 + 12 * i;
    head.writeUInt16LE(e.tag, at);
    head.writeUInt16LE(type, at + 2);
    head.writeUInt32LE(count, at + 4);
    if (bytes.length <= 4) {
      bytes.copy(head, at + 8);
    } else {
      head.writeUInt32LE(dataAt, at + 8);
      const padded = bytes.length % 2 === 1 ? Buffer.concat([bytes, Buffer.alloc(1)]) : bytes;
      data.push(padded);
      dataAt += padded.length;
    }
  });
  return Buffer.concat([head, ...data]);
}

const pointer = (tag: number, name: string): Entry => ({ tag, name, value: { type: LONG, numbers: [0] } });

// The APP1 payload: "Exif\0\0" and little-endian TIFF data with IFD0 and, when given, the Exif
// and GPS directories it points to.
export function exifEncode(blocks: ExifBlocks): Buffer {
  const tiffHead = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  const ifd0 = blocks['0th'] ? ifd0Entries(blocks['0th']) : [];
  const exif = blocks.Exif ? exifEntries(blocks.Exif) : [];
  const gps = blocks.GPS ? gpsEntries(blocks.GPS) : [];
  const exifPointer = pointer(0x8769, 'ExifIFDPointer');
  const gpsPointer = pointer(0x8825, 'GPSInfoIFDPointer');
  if (exif.length > 0) ifd0.push(exifPointer);
  if (gps.length > 0) ifd0.push(gpsPointer);
  // IFD0 is encoded once with blank pointers to learn its size, then again with them set.
  let first = ifdEncode(ifd0, 8);
  const exifAt = 8 + first.length;
  const exifIfd = exif.length > 0 ? ifdEncode(exif, exifAt) : Buffer.alloc(0);
  const gpsAt = exifAt + exifIfd.length;
  const gpsIfd = gps.length > 0 ? ifdEncode(gps, gpsAt) : Buffer.alloc(0);
  exifPointer.value = { type: LONG, numbers: [exifAt] };
  gpsPointer.value = { type: LONG, numbers: [gpsAt] };
  first = ifdEncode(ifd0, 8);
  const payload = Buffer.concat([EXIF_HEADER, tiffHead, first, exifIfd, gpsIfd]);
  if (payload.length > SEGMENT_MAX) throw new Error('The EXIF tags do not fit into one JPEG segment (the copyright text is too long).');
  return payload;
}

export class NotJpegError extends Error {}

const isExifSegment = (jpeg: Buffer, start: number, end: number) => (
  end - start >= 6 && jpeg.subarray(start, start + 6).equals(EXIF_HEADER)
);

// The parts of the new file, in order: slices of the source around the one new EXIF segment, so
// a caller can write them without joining them first. Source EXIF segments are dropped; the new
// one goes after the leading APP0 segments (JFIF), where readers look for it.
export function jpegExifReplaced(jpeg: Buffer, exifPayload: Buffer, what = 'The file'): Buffer[] {
  const notJpeg = (why: string) => new NotJpegError(`${what} is not a JPEG file: ${why}.`);
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) throw notJpeg('it does not begin with a JPEG start marker');
  const segment = Buffer.alloc(4);
  segment[0] = 0xff;
  segment[1] = APP1;
  segment.writeUInt16BE(exifPayload.length + 2, 2);
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let inserted = false;
  const insert = () => {
    if (inserted) return;
    parts.push(segment, exifPayload);
    inserted = true;
  };
  let at = 2;
  for (;;) {
    // Fill bytes may stand before a marker.
    let marker = at;
    while (marker < jpeg.length && jpeg[marker] === 0xff && jpeg[marker + 1] === 0xff) marker++;
    if (marker + 1 >= jpeg.length || jpeg[marker] !== 0xff) throw notJpeg('its header ends before the image data');
    const code = jpeg[marker + 1]!;
    if (code === EOI) throw notJpeg('it holds no image data');
    if (code === SOS) {
      insert();
      parts.push(jpeg.subarray(at));
      return parts;
    }
    // Markers without a length (RSTn, TEM) carry no segment.
    if ((code >= 0xd0 && code <= 0xd7) || code === 0x01) {
      insert();
      parts.push(jpeg.subarray(at, marker + 2));
      at = marker + 2;
      continue;
    }
    if (marker + 4 > jpeg.length) throw notJpeg('a segment is cut off');
    const end = marker + 2 + jpeg.readUInt16BE(marker + 2);
    if (end > jpeg.length || end < marker + 4) throw notJpeg('a segment is cut off');
    if (code === APP1 && isExifSegment(jpeg, marker + 4, end)) {
      at = end;
      continue;
    }
    if (code !== APP0) insert();
    parts.push(jpeg.subarray(at, end));
    at = end;
  }
}
