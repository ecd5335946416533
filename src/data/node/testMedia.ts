// Media for the import tests, made by the tests themselves: MP4s with a CAMM track, GPX files and
// geotagged JPEGs. Nothing here runs in the application.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { ExifTool } from 'exiftool-vendored';
import { programPath } from '../../base/node/programs.js';

const exec = promisify(execFile);

export interface CammGps {
  time: number;
  lat: number;
  lon: number;
  alt: number;
  fix?: number;
}

// One type-6 packet: position, time and (unused here) accuracies and velocities.
export function cammGpsPacket(p: CammGps): Buffer {
  const b = Buffer.alloc(60);
  b.writeUInt16LE(0, 0);
  b.writeUInt16LE(6, 2);
  b.writeDoubleLE(p.time, 4);
  b.writeInt32LE(p.fix ?? 3, 12);
  b.writeDoubleLE(p.lat, 16);
  b.writeDoubleLE(p.lon, 24);
  b.writeFloatLE(p.alt, 32);
  return b;
}

// A type-2 packet (angular velocity), which readers must pass over.
export function cammGyroPacket(): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(2, 2);
  b.writeFloatLE(0.1, 4);
  return b;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, 4 * i));
  return b;
}

interface TopBox { type: string; start: number; size: number }

function topBoxes(file: Buffer): TopBox[] {
  const out: TopBox[] = [];
  for (let at = 0; at + 8 <= file.length;) {
    let size = file.readUInt32BE(at);
    if (size === 1) size = Number(file.readBigUInt64BE(at + 8));
    else if (size === 0) size = file.length - at;
    out.push({ type: file.toString('latin1', at + 4, at + 8), start: at, size });
    at += size;
  }
  return out;
}

// Adds a CAMM track to an MP4 whose movie box comes last (ffmpeg's default layout): the samples
// go into a second media box before the movie box, so the video's chunk offsets stay valid.
export async function mp4AddCamm(path: string, packets: Array<{ time: number; data: Buffer }>): Promise<void> {
  const file = await readFile(path);
  const boxes = topBoxes(file);
  const moov = boxes.find((b) => b.type === 'moov');
  if (!moov || moov.start + moov.size !== file.length) throw new Error('movie box is not last');
  const head = file.subarray(0, moov.start);
  const moovBody = Buffer.from(file.subarray(moov.start + 8, moov.start + moov.size));

  // Movie timescale and a free track id, from mvhd (version 0).
  const mvhdAt = moovBody.indexOf('mvhd', 0, 'latin1') - 4;
  const movieScale = moovBody.readUInt32BE(mvhdAt + 20);
  const trackId = moovBody.readUInt32BE(mvhdAt + 8 + 96);
  moovBody.writeUInt32BE(trackId + 1, mvhdAt + 8 + 96);

  const scale = 1000;
  const times = packets.map((p) => Math.round(p.time * scale));
  const last = times.length > 1 ? times[times.length - 1] - times[times.length - 2] : 1000;
  const durations = times.map((t, i) => (i + 1 < times.length ? times[i + 1] - t : last));
  const duration = times[times.length - 1] + last;
  const mdatData = Buffer.concat(packets.map((p) => p.data));
  const dataOffset = head.length + 8;

  const matrix = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);
  const tkhd = fullBox('tkhd', 0, 1, u32(0, 0, trackId, 0, Math.round((duration / scale) * movieScale)), Buffer.alloc(8), Buffer.alloc(8), matrix, u32(0, 0));
  const lang = Buffer.alloc(4);
  lang.writeUInt16BE(0x55c4, 0);
  const mdhd = fullBox('mdhd', 0, 0, u32(0, 0, scale, duration), lang);
  const hdlr = fullBox('hdlr', 0, 0, u32(0), Buffer.from('meta', 'latin1'), Buffer.alloc(12), Buffer.from('CameraMetadataMotionHandler\0', 'latin1'));
  const entry = box('camm', Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]));
  const stsd = fullBox('stsd', 0, 0, u32(1), entry);
  const stts = fullBox('stts', 0, 0, u32(durations.length), ...durations.map((d) => u32(1, d)));
  const stsc = fullBox('stsc', 0, 0, u32(1, 1, packets.length, 1));
  const stsz = fullBox('stsz', 0, 0, u32(0, packets.length), ...packets.map((p) => u32(p.data.length)));
  const stco = fullBox('stco', 0, 0, u32(1, dataOffset));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const minf = box('minf', fullBox('nmhd', 0, 0), dinf, box('stbl', stsd, stts, stsc, stsz, stco));
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));

  await writeFile(path, Buffer.concat([head, box('mdat', mdatData), box('moov', moovBody, trak)]));
}

// A short test video; each frame's brightness encodes its number (luma 16 + 3n), so a frame file can be told
// from its neighbours.
// `timecode` adds a timecode (tmcd) data track, which comes before any track added later.
export async function mp4Make(path: string, options: { seconds: number; fps: number; creationTime?: string; width?: number; height?: number; timecode?: boolean }): Promise<void> {
  const w = options.width ?? 128;
  const h = options.height ?? 64;
  const args = ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${w}x${h}:r=${options.fps}`, '-t', String(options.seconds),
    '-vf', "geq=lum='16+mod(N*3,219)':cb=128:cr=128", '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-g', '1', '-qp', '0'];
  if (options.creationTime) args.push('-metadata', `creation_time=${options.creationTime}`);
  if (options.timecode) args.push('-timecode', '00:00:00:00', '-write_tmcd', 'on');
  args.push(path);
  await exec(programPath('ffmpeg'), args);
}

export interface JpgTags {
  lat?: number;
  lon?: number;
  alt?: number;
  altRef?: 0 | 1;
  direction?: number;
  dateTimeOriginal?: string;
  description?: string;
}

let exiftool: ExifTool | undefined;

// One exiftool process writes the fixtures of a whole test file. It keeps running until
// `exiftoolEnd` (call it after the file's tests): once its parent has gone it would wait on its
// input for ever, so a parent that exits without ending it takes it along.
function exiftoolGet(): ExifTool {
  if (exiftool) return exiftool;
  const instance = new ExifTool({ maxProcs: 1 });
  process.once('exit', () => {
    for (const pid of instance.pids) {
      try {
        process.kill(pid);
      } catch {
        // Already gone.
      }
    }
  });
  exiftool = instance;
  // The test set-up ends it after every file, also in files that forget to.
  (globalThis as { exiftoolEndAfterFile?: () => Promise<void> }).exiftoolEndAfterFile = exiftoolEnd;
  return instance;
}

export async function exiftoolEnd(): Promise<void> {
  const instance = exiftool;
  exiftool = undefined;
  await instance?.end();
}

// A plain JPEG, then its tags written by exiftool; values are given raw ("#=") so references
// are written as given.
export async function jpgMake(path: string, tags: JpgTags | null, size: { width: number; height: number } = { width: 64, height: 32 }): Promise<void> {
  const sharp = (await import('sharp')).default;
  await sharp({ create: { width: size.width, height: size.height, channels: 3, background: { r: 90, g: 120, b: 150 } } }).jpeg({ quality: 50 }).toFile(path);
  if (!tags) return;
  const args = ['-overwrite_original'];
  if (tags.lat !== undefined) args.push(`-GPSLatitude#=${Math.abs(tags.lat)}`, `-GPSLatitudeRef#=${tags.lat < 0 ? 'S' : 'N'}`);
  if (tags.lon !== undefined) args.push(`-GPSLongitude#=${Math.abs(tags.lon)}`, `-GPSLongitudeRef#=${tags.lon < 0 ? 'W' : 'E'}`);
  if (tags.alt !== undefined) args.push(`-GPSAltitude#=${tags.alt}`);
  if (tags.altRef !== undefined) args.push(`-GPSAltitudeRef#=${tags.altRef}`);
  if (tags.direction !== undefined) args.push(`-GPSImgDirection#=${tags.direction}`);
  if (tags.dateTimeOriginal !== undefined) args.push(`-DateTimeOriginal=${tags.dateTimeOriginal}`);
  if (tags.description !== undefined) args.push(`-ImageDescription=${tags.description}`);
  if (args.length > 1) await exiftoolGet().write(path, {}, { writeArgs: args });
}

export function gpxText(points: Array<{ lat: number; lon: number; ele?: number; time?: string }>, doctype = ''): string {
  const pts = points.map((p) => `      <trkpt lat="${p.lat}" lon="${p.lon}">${p.ele === undefined ? '' : `<ele>${p.ele}</ele>`}${p.time === undefined ? '' : `<time>${p.time}</time>`}</trkpt>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">\n  <trk><trkseg>\n${pts.join('\n')}\n  </trkseg></trk>\n</gpx>\n`;
}

// A row of the legacy player's streetviews table as its database export writes it: every value text.
export function legacyRow(streetview: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const imgId = Number(streetview.slice(-9)) || 1;
  return {
    id: String(imgId),
    streetview,
    latitude: (52.52 + imgId * 0.0001).toFixed(6),
    longitude: '13.404954',
    altitude: '34.5',
    heading: '90',
    gpsdatetime: `2021-07-01 12:00:${String(imgId % 60).padStart(2, '0')}`,
    road: null,
    batch: null,
    ...over,
  };
}

// The export of a database with its table, one row per line, the last without a comma.
export function legacyExport(database: string, rows: readonly Record<string, unknown>[], table = 'streetviews'): string {
  return [
    '[',
    '{"type":"header","version":"5.2.1","comment":"Export to JSON plugin for PHPMyAdmin"},',
    `{"type":"database","name":${JSON.stringify(database)}},`,
    `{"type":"table","name":${JSON.stringify(table)},"database":${JSON.stringify(database)},"data":`,
    '[',
    ...rows.map((row, i) => JSON.stringify(row) + (i < rows.length - 1 ? ',' : '')),
    ']',
    '}',
    ']',
    '',
  ].join('\n');
}
