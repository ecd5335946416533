// Pure parts of the video imports: CAMM packets from ffprobe's dump, ffmpeg's frame lines,
// matching frames to GPS samples, GPS time, headings and the GPX track.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { bearing } from '../../base/common/geometry.js';
import { IMPORTED_FIELDS, streetviewId, type Streetview } from '../../data/common/streetview.js';
import { positionProblem, timeProblem } from '../../data/common/recordRule.js';
import { utcOffset } from '../../data/common/timeOffset.js';

export interface CammSample {
  ptsTime: number;
  timeGpsEpoch: number;
  gpsFixType: number;
  latitude: number;
  longitude: number;
  altitude: number;
}

// Offset 00000000, any reserved field, type 6: decided on the dump's first characters, before
// anything is decoded.
const TYPE6 = /^\d{8}:\s[0-9A-Za-z]{4}\s0600/;

export function cammPacketKeep(data: string): boolean {
  return TYPE6.test(data.trim().slice(0, 19));
}

export function cammPacketDecode(ptsTime: string | number, data: string): CammSample {
  const hex = data.trim().split('\n').map((line) => line.slice(10, 49)).join('').replace(/\s/g, '');
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16);
  if (bytes.length < 36) throw new Error(`CAMM GPS packet too short (${bytes.length} bytes)`);
  const view = new DataView(bytes.buffer);
  return {
    ptsTime: Number(ptsTime),
    timeGpsEpoch: view.getFloat64(4, true),
    gpsFixType: view.getInt32(12, true),
    latitude: view.getFloat64(16, true),
    longitude: view.getFloat64(24, true),
    altitude: view.getFloat32(32, true),
  };
}

export type ProbeLine =
  | { kind: 'packet'; sample: CammSample }
  | { kind: 'creation'; time: number }
  | { kind: 'other' }
  | { kind: 'invalid'; line: string; reason?: string };

// One line of ffprobe's compact JSON: a packet, the format's creation time, or the document's
// frame lines.
export function probeLineParse(raw: string): ProbeLine {
  let line = raw.trim();
  if (line.endsWith(',')) line = line.slice(0, -1);
  // The document's own braces and the opening of its lists are not packets.
  if (line === '' || /^[{}[\]]$/.test(line) || /^"\w+"\s*:\s*[[{]$/.test(line)) return { kind: 'other' };
  const format = /^"format"\s*:\s*(\{.*\})$/.exec(line);
  if (format) {
    try {
      const time = Date.parse(JSON.parse(format[1])?.tags?.creation_time ?? '');
      return Number.isFinite(time) ? { kind: 'creation', time } : { kind: 'other' };
    } catch {
      return { kind: 'invalid', line };
    }
  }
  let packet: { pts_time?: string; data?: string };
  try {
    packet = JSON.parse(line);
  } catch {
    return { kind: 'invalid', line };
  }
  if (typeof packet?.data !== 'string' || !cammPacketKeep(packet.data)) return { kind: 'other' };
  // A cut-off packet is the camera's fault, not a reason to lose the others.
  try {
    return { kind: 'packet', sample: cammPacketDecode(packet.pts_time ?? NaN, packet.data) };
  } catch (err) {
    return { kind: 'invalid', line, reason: (err as Error).message };
  }
}

export interface CammUsable {
  samples: CammSample[];
  // Samples dropped: logged before the fix (type 0, or exactly 0,0), and positions or times that
  // are out of range or no finite number.
  noFix: number;
  invalid: number;
}

const finite = (...values: number[]) => values.every(Number.isFinite);

// Only fixed, plausible positions may become records: one bad sample spoils its neighbours'
// headings as well.
export function cammSamplesUsable(samples: readonly CammSample[]): CammUsable {
  const out: CammUsable = { samples: [], noFix: 0, invalid: 0 };
  for (const s of samples) {
    const noFix = s.latitude === 0 && s.longitude === 0;
    if (!finite(s.ptsTime, s.timeGpsEpoch, s.altitude) || (!noFix && positionProblem(s.latitude, s.longitude))) out.invalid++;
    else if (s.gpsFixType === 0 || noFix) out.noFix++;
    else out.samples.push(s);
  }
  return out;
}

export function cammDroppedLog(usable: CammUsable, total: number, videoPath: string): string | undefined {
  const dropped = usable.noFix + usable.invalid;
  if (dropped === 0) return undefined;
  return `${dropped} of ${total} GPS samples of ${videoPath} were dropped: ${usable.noFix} without a fix, ${usable.invalid} out of range or not a number`;
}

// Milliseconds on the GPS scale (counted from 1970) to UTC.
export function gpsToUtc(gpsMs: number): number {
  return gpsMs + utcOffset(gpsMs, 'gps');
}

export const GPS_EPOCH = Date.UTC(1980, 0, 6);

export type CammClock = 'unix' | 'gps';

// Cameras disagree on the type-6 time: some write Unix time, others GPS seconds counted from
// 1980-01-06 as the format defines. The two readings lie about ten years apart, so the one nearer
// the video's own creation time is the camera's.
export function cammClockPick(timeGpsEpoch: number, reference: number | undefined): CammClock {
  if (reference === undefined || !Number.isFinite(reference)) return 'unix';
  const unix = cammTimeToUtc(timeGpsEpoch, 'unix');
  const gps = cammTimeToUtc(timeGpsEpoch, 'gps');
  return Math.abs(gps - reference) < Math.abs(unix - reference) ? 'gps' : 'unix';
}

export function cammTimeToUtc(timeGpsEpoch: number, clock: CammClock): number {
  const ms = Math.round(timeGpsEpoch * 1000);
  return clock === 'unix' ? ms : gpsToUtc(GPS_EPOCH + ms);
}

// Samples whose time, read on the camera's clock, lies outside what a camera records (a clock
// that was never set) are dropped like those without a fix; the first one is named.
export function cammSamplesTimed(samples: readonly CammSample[], clock: CammClock, now = Date.now()): { samples: CammSample[]; dropped: number; first?: string } {
  const out: { samples: CammSample[]; dropped: number; first?: string } = { samples: [], dropped: 0 };
  for (const s of samples) {
    const problem = timeProblem(cammTimeToUtc(s.timeGpsEpoch, clock), now);
    if (!problem) out.samples.push(s);
    else if (out.dropped++ === 0) out.first = `the sample at ${s.ptsTime} s: ${problem}`;
  }
  return out;
}

// The sample that tells the clocks apart: the first whose time is one a camera records on either
// clock, so that a clock not yet set in the first samples does not decide for the whole video.
export function cammClockSample(samples: readonly CammSample[], now = Date.now()): CammSample | undefined {
  return samples.find((s) => !timeProblem(cammTimeToUtc(s.timeGpsEpoch, 'unix'), now) || !timeProblem(cammTimeToUtc(s.timeGpsEpoch, 'gps'), now)) ?? samples[0];
}

export function cammTimedLog(timed: { dropped: number; first?: string }, total: number, videoPath: string): string | undefined {
  if (timed.dropped === 0) return undefined;
  return `${timed.dropped} of ${total} GPS samples of ${videoPath} were dropped for their time, first ${timed.first}`;
}

export interface Frame { image: number; pts: number; ptsTime: number }

// ffmpeg prints its stream report within the first few kilobytes; text beyond this without it
// means the report is not coming, and keeping it would only cost memory and time.
export const REPORT_MAX = 256 * 1024;

// ffmpeg's error output, chunk by chunk: the duration and frame rate of its first report, then
// one showinfo line per frame. Every frame counts, also those whose time prints as a single digit
// (0, 1, 2 at whole seconds). Each piece of text is looked at once, line by line.
export class FrameReader {
  private reportDone = false;
  private reportSeen = 0;
  private rest = '';
  private duration?: number;
  private fps?: number;

  constructor(
    private onInit: (duration: number, fps: number) => void,
    private onFrame: (frame: Frame) => void,
    // Called once when the output ends, or grows past REPORT_MAX, without duration and frame rate.
    private onReportMissing?: () => void,
  ) {}

  push(chunk: string): void {
    const pieces = chunk.split(/\r\n|\n|\r/);
    if (pieces.length === 1) {
      this.rest += chunk;
      return;
    }
    this.rest += pieces[0]!;
    this.restLine();
    for (let i = 1; i < pieces.length - 1; i++) this.line(pieces[i]!);
    this.rest = pieces[pieces.length - 1]!;
  }

  end(): void {
    this.restLine();
    if (!this.reportDone) this.reportMissing();
  }

  private restLine(): void {
    if (this.rest !== '') this.line(this.rest);
    this.rest = '';
  }

  private line(line: string): void {
    if (!this.reportDone) this.report(line);
    const m = FRAME_LINE.exec(line);
    if (m) this.onFrame({ image: Number(m[1]), pts: Number(m[2]), ptsTime: Number(m[3]) });
  }

  private report(line: string): void {
    this.duration ??= durationFind(line);
    this.fps ??= fpsFind(line);
    if (this.duration !== undefined && this.fps !== undefined) {
      this.reportDone = true;
      this.onInit(this.duration, this.fps);
      return;
    }
    this.reportSeen += line.length + 1;
    if (this.reportSeen > REPORT_MAX) this.reportMissing();
  }

  private reportMissing(): void {
    this.reportDone = true;
    this.onReportMissing?.();
  }
}

const FRAME_LINE = /n:\s*(\d+)\s+pts:\s*(-?\d+)\s+pts_time:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/;

function durationFind(text: string): number | undefined {
  const m = /Duration: (\d+):(\d+):(\d+.\d+)/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3].replace(/[^\d]/, '.')) : undefined;
}

function fpsFind(text: string): number | undefined {
  const m = /(\d+(?:\.\d+)?) fps, (\d+(?:\.\d+)?) tbn/.exec(text);
  return m ? Number(m[1]) : undefined;
}

// ffmpeg numbers its output files from 1; its frame counter starts at 0.
export const frameFileNumber = (frame: Frame): number => frame.image + 1;

// The sample nearest in time; on a tie the later one; before the first the first, after the
// last the last. `times` ascend.
export function nearestIndex(times: ArrayLike<number>, t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  if (lo === times.length) return times.length - 1;
  if (lo === 0) return 0;
  return t - times[lo - 1] < times[lo] - t ? lo - 1 : lo;
}

export function frameRecord(frame: Frame, position: { lat: number; lon: number; height: number }, timestamp: number, tourPath: string): Streetview {
  const number = frameFileNumber(frame);
  return {
    id: '',
    tourName: '',
    tourPath,
    ...IMPORTED_FIELDS,
    imgId: number,
    lat: position.lat,
    lon: position.lon,
    height: position.height,
    heading: 0,
    timestamp,
    fileName: `${number}.jpg`,
  };
}

// Kept under this name for the importer's callers.
export { bearing };

// Headings from the neighbours; the ends look two records inwards. Frames matched to one GPS
// sample share its position, so neighbours are taken among the runs of equal positions: every
// frame of a run gets the run's heading, and a standing camera keeps one. Where the neighbours
// still share a position (out and back), the run keeps the heading before it.
export function headingsSet(records: Streetview[]): void {
  const runs: number[] = [];
  records.forEach((r, i) => {
    const last = runs.length ? records[runs[runs.length - 1]!]! : undefined;
    if (!last || !samePosition(last, r)) runs.push(i);
  });
  const n = runs.length;
  const at = (k: number) => records[runs[k]!]!;
  const headings: number[] = [];
  for (let k = 0; k < n; k++) {
    const [a, b] = k === 0 ? [0, Math.min(2, n - 1)] : k === n - 1 ? [Math.max(0, n - 3), k] : [k - 1, k + 1];
    if (!samePosition(at(a), at(b))) headings.push(bearing(at(a), at(b)));
    else if (k > 0) headings.push(headings[k - 1]!);
    else headings.push(n > 1 ? bearing(at(0), at(1)) : 0);
  }
  let k = -1;
  records.forEach((r, i) => {
    if (runs[k + 1] === i) k++;
    r.heading = headings[k]!;
  });
}

const samePosition = (a: Pick<Streetview, 'lat' | 'lon'>, b: Pick<Streetview, 'lat' | 'lon'>) => a.lat === b.lat && a.lon === b.lon;

export function recordsFinish(records: Streetview[], tourName: string, imgSize: [number, number]): Streetview[] {
  for (const r of records) {
    r.imgSize = [imgSize[0], imgSize[1]];
    r.tourName = tourName;
    r.id = streetviewId(tourName, r.imgId);
  }
  headingsSet(records);
  return records;
}

export interface TrackPoint { latitude: number; longitude: number; altitude: number; timestamp: number }

const asArray = (v: unknown): any[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

// A track point left out, by its place in the document (from 1), and why.
export interface TrackPointSkipped { index: number; problem: string }

// GPX without entity expansion or external references: the text is read as it stands. A point
// whose position or time no camera records (latitude 91, the 0, 0 of a receiver without a fix,
// a time before 1990) is left out and named in `skipped`; a point that is unreadable fails the
// whole track.
export function gpxParse(text: string, skipped: TrackPointSkipped[] = []): TrackPoint[] {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`The GPX track is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    processEntities: false,
    htmlEntities: false,
    parseTagValue: false,
    parseAttributeValue: false,
    removeNSPrefix: true,
    isArray: (name) => ['trk', 'trkseg', 'trkpt', 'ele', 'time'].includes(name),
  });
  const doc = parser.parse(text);
  const points: TrackPoint[] = [];
  let count = 0;
  for (const gpx of asArray(doc?.gpx)) {
    for (const trk of asArray(gpx?.trk)) {
      for (const seg of asArray(trk?.trkseg)) {
        for (const pt of asArray(seg?.trkpt)) {
          const index = ++count;
          const point = trackPoint(pt, index);
          const problem = positionProblem(point.latitude, point.longitude) ?? timeProblem(point.timestamp);
          if (problem) skipped.push({ index, problem });
          else points.push(point);
        }
      }
    }
  }
  return trackSpread(points);
}

// One log line for the skipped points of a track, naming the first few of them.
export function gpxSkippedLog(skipped: readonly TrackPointSkipped[], gpxPath: string): string | undefined {
  if (skipped.length === 0) return undefined;
  const named = skipped.slice(0, 10).map((s) => `point ${s.index}: ${s.problem}`).join('; ');
  const more = skipped.length > 10 ? `; and ${skipped.length - 10} more` : '';
  return `${skipped.length} track point${skipped.length === 1 ? '' : 's'} of ${gpxPath} ${skipped.length === 1 ? 'was' : 'were'} skipped: ${named}${more}`;
}

function text(node: unknown): string | undefined {
  if (node === undefined || node === null) return undefined;
  if (typeof node === 'object') return (node as Record<string, unknown>)['#text'] as string | undefined;
  return String(node);
}

// An empty text is no number (Number('') would make it 0).
function decimal(text: unknown): number {
  return typeof text === 'string' && text.trim() !== '' ? Number(text.trim()) : NaN;
}

function trackPoint(pt: any, index: number): TrackPoint {
  const ele = text(asArray(pt?.ele)[0]);
  const time = text(asArray(pt?.time)[0]);
  if (ele === undefined) throw new Error(`Track point ${index} has no ele element`);
  if (time === undefined) throw new Error(`Track point ${index} has no time element`);
  const point = {
    latitude: decimal(pt['@lat']),
    longitude: decimal(pt['@lon']),
    altitude: decimal(ele),
    timestamp: gpxTimeParse(time),
  };
  for (const [key, value] of Object.entries(point)) {
    if (!Number.isFinite(value)) throw new Error(`Track point ${index} has no valid ${key === 'timestamp' ? 'time' : key}`);
  }
  return point;
}

const GPX_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

// GPX times are UTC; one without an offset is UTC too, never the local time of whoever reads it.
// Fractions below a millisecond are cut, as the date parser does.
export function gpxTimeParse(text: string): number {
  const m = GPX_TIME.exec(text.trim());
  if (!m) return NaN;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate() || hour > 23 || minute > 59 || second > 59) return NaN;
  let offset = 0;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || 0);
    if (hours > 23 || minutes > 59) return NaN;
    offset = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return utc.getTime() - offset;
}

// Trackers repeat a time when they log faster than once a second: equal times are spread over
// their second, and a time that comes back later joins its first group.
export function trackSpread(points: TrackPoint[]): TrackPoint[] {
  const groups = new Map<number, TrackPoint[]>();
  for (const p of points) {
    const group = groups.get(p.timestamp);
    if (group) group.push(p);
    else groups.set(p.timestamp, [p]);
  }
  const out: TrackPoint[] = [];
  for (const group of groups.values()) {
    const step = Math.floor(1000 / group.length);
    group.forEach((p, j) => out.push({ ...p, timestamp: p.timestamp + j * step }));
  }
  // The nearest-point search and the time factor need ascending times, whatever order the file
  // holds them in; the sort is stable, so a spread group keeps its order.
  return out.sort((a, b) => a.timestamp - b.timestamp);
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

// Seconds of track per second of video: 6, or the nearest power of two.
export function timeShiftPick(trackMs: number, duration: number, fps: number): number {
  const frames = duration * fps;
  const ratio = ((trackMs / 1000) * fps) / frames;
  if (roundHalfUp(ratio) === 6) return 6;
  if (Number.isNaN(ratio)) return 0;
  return 2 ** roundHalfUp(Math.log2(ratio));
}

export const timeShiftLog = (factor: number, videoPath: string): string => `Time shift x${factor} was picked for ${videoPath}`;
