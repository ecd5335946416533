// 360° videos to frames and streetview records: positions from the video's CAMM track or from a
// GPX track beside it, frames written by ffmpeg.
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import sharp from '../../base/node/sharp.js';
import type { Streetview } from '../../data/common/streetview.js';
import {
  FrameReader, cammClockPick, cammClockSample, cammDroppedLog, cammSamplesTimed, cammSamplesUsable, cammTimedLog, cammTimeToUtc,
  frameRecord, gpxParse, gpxSkippedLog, nearestIndex, probeLineParse, recordsFinish, timeShiftLog, timeShiftPick, type CammSample, type Frame, type TrackPoint, type TrackPointSkipped,
} from '../common/video.js';
import { programPath, programRun, type ProgramPlaces } from '../../base/node/programs.js';

export interface Mp4Options {
  /**
   * Root folder for the frames: framesFolder puts the project's folder below it, then "panoramas",
   * then the tour's.
   */
  config: { pathOut: string };
  // A Stop: the run ends at its next step and ends the running child process.
  signal: AbortSignal;
  /**
   * Gets the expected frame count, duration times frame rate rounded: 10 s at 29.97 gives 300. It
   * is an estimate for progress; the records come from the frames ffmpeg really reports.
   */
  onInit?: (frames: number) => void;
  /**
   * Called once per frame ffmpeg reports, also for a frame that ends up without a record, so it
   * counts in step with onInit's number.
   */
  setCurrent?: () => void;
  log?: (text: string, level?: 'info' | 'warn') => void;
  programs?: ProgramPlaces;
  // The tour, and so the frames folder, when the run had to tell same-named videos apart;
  // else the video's file name without its extension.
  tourName?: string;
}

// A video that holds nothing to import; `messageId` names the reason in the catalogue.
export class VideoEmptyError extends Error {
  /**
   * The message is the plain English reason; code that shows the error in the user's language goes
   * by messageId instead.
   */
  constructor(readonly messageId: string, message: string) {
    super(message);
  }
}

/**
 * Refuses names that would change the depth of the path: join drops an empty name and ".", climbs
 * with "..", and a slash of either kind would add a level.
 */
const folderNameBad = (name: string) => name === '' || name === '.' || name === '..' || /[\\/]/.test(name);

/**
 * For pathOut "out", project "Run" and video "a/VID.mp4" this gives out/Run/panoramas/VID. Throws
 * before anything is written, so both converters call it first.
 */
export function framesFolder(pathOut: string, projectName: string, videoPath: string, tourName = tourNameOf(videoPath)): string {
  if (folderNameBad(projectName)) throw new Error(`The project name "${projectName}" cannot be used as a folder name`);
  if (folderNameBad(tourName)) throw new Error(`The tour name "${tourName}" cannot be used as a folder name`);
  return join(pathOut, projectName, 'panoramas', tourName);
}

/**
 * Subtracting the extension's length also works without an extension: "VID" keeps its three
 * letters, where slice(0, -0) would give an empty name. "a.b.mp4" gives "a.b".
 */
export const tourNameOf = (videoPath: string): string => {
  const video = basename(videoPath);
  return video.slice(0, video.length - extname(video).length);
};

/**
 * No samples means that no track was found, that it held no readable packet, or that the run was
 * stopped; the caller has to check for a stop first. The creation time is in milliseconds, as a
 * file time can stand in for it.
 */
export interface CammTrack { samples: CammSample[]; creationTime?: number }

type ProbeOptions = { signal?: AbortSignal; programs?: ProgramPlaces };

// The index of the video's CAMM track: cameras also write timecode and other data tracks, and
// not always after it.
export async function cammStreamFind(videoPath: string, options: ProbeOptions = {}): Promise<number | undefined> {
  let out = '';
  await programRun(programPath('ffprobe', options.programs), [
    '-loglevel', 'error', '-print_format', 'json', '-select_streams', 'd', '-show_entries', 'stream=index,codec_tag_string', resolve(videoPath),
  ], { signal: options.signal, onStdout: (chunk) => { out += chunk; } });
  // A stopped ffprobe may leave half a JSON text, which must not be reported as an unreadable
  // list.
  if (options.signal?.aborted) return undefined;
  let streams: unknown;
  try {
    streams = JSON.parse(out)?.streams;
  } catch {
    throw new Error(`ffprobe gave no readable list of the streams of ${videoPath}`);
  }
  const camm = Array.isArray(streams) ? streams.find((st) => String(st?.codec_tag_string ?? '').toLowerCase() === 'camm') : undefined;
  // The index counts over the streams of the whole file, not just the data streams, so
  // mp4ParseCamm can hand it to -select_streams as it is.
  return Number.isInteger(camm?.index) ? camm.index : undefined;
}

// A file without a video stream (a sound recording, a data-only file) has no frames to give: said
// in its own words before ffmpeg is asked for them and answers with its own.
export async function videoStreamCheck(videoPath: string, options: ProbeOptions = {}): Promise<void> {
  let out = '';
  await programRun(programPath('ffprobe', options.programs), [
    '-loglevel', 'error', '-print_format', 'json', '-select_streams', 'V', '-show_entries', 'stream=index', resolve(videoPath),
  ], { signal: options.signal, onStdout: (chunk) => { out += chunk; } });
  // Returns without a verdict after a stop; the caller checks the signal again before going on.
  if (options.signal?.aborted) return;
  let streams: unknown;
  try {
    streams = JSON.parse(out)?.streams;
  } catch {
    throw new Error(`ffprobe gave no readable list of the streams of ${videoPath}`);
  }
  // The capital V in the selection leaves out attached pictures, so a sound recording with cover
  // art counts as having no video stream.
  if (!Array.isArray(streams) || streams.length === 0) throw new VideoEmptyError('IMPORT_VIDEO_NO_STREAM', 'it has no video stream');
}

/**
 * Finds the track first, then has ffprobe print its packets one per line, so that they are parsed
 * while they arrive and the whole output is not kept as text.
 */
export async function mp4ParseCamm(videoPath: string, options: ProbeOptions = {}): Promise<CammTrack> {
  const samples: CammSample[] = [];
  const stream = await cammStreamFind(videoPath, options);
  if (stream === undefined || options.signal?.aborted) return { samples };
  let creationTime: number | undefined;
  let rest = '';
  const onLine = (line: string) => {
    const parsed = probeLineParse(line);
    if (parsed.kind === 'packet') samples.push(parsed.sample);
    else if (parsed.kind === 'creation') creationTime = parsed.time;
    else if (parsed.kind === 'invalid') console.warn(`ffprobe: ${parsed.reason ?? 'not a packet line'}: ${parsed.line}`);
  };
  await programRun(programPath('ffprobe', options.programs), [
    '-loglevel', 'error', '-print_format', 'json=compact=1', '-select_streams', String(stream), '-show_packets', '-show_data',
    '-show_entries', 'packet=pts_time,data:format_tags=creation_time', resolve(videoPath),
  ], {
    signal: options.signal,
    // A chunk can end in the middle of a line. The piece after the last line break waits in rest:
    // the chunks "a\nb" and "c\n" give the lines "a" and "bc".
    onStdout: (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(onLine);
    },
  });
  // The last line may come without a line break and would otherwise be lost.
  if (rest) onLine(rest);
  return { samples, creationTime };
}

// image2 reads "%" in its output name as a pattern.
const framePattern = (folder: string): string => join(folder.replace(/%/g, '%%'), '%d.jpg');

/**
 * Runs ffmpeg once for two results: the numbered JPEGs in the folder, and the showinfo lines on
 * stderr from which the reader makes the frames. Passthrough keeps frames from being dropped or
 * doubled to fit a constant rate, so their own times stay usable for matching. The folder must
 * exist already.
 */
export async function mp4ParseFrame(videoPath: string, folder: string, handlers: {
  onInit: (duration: number, fps: number) => void;
  onFrame: (frame: Frame) => void;
  signal?: AbortSignal;
  programs?: ProgramPlaces;
  log?: Mp4Options['log'];
}): Promise<void> {
  const reader = new FrameReader(handlers.onInit, handlers.onFrame, () => {
    handlers.log?.(`ffmpeg reported no duration and frame rate for ${videoPath}: the frame count to expect is unknown`, 'warn');
  });
  await programRun(programPath('ffmpeg', handlers.programs), [
    '-i', resolve(videoPath), '-q:v', '5', '-vsync', 'passthrough', '-vf', 'showinfo', framePattern(folder),
  ], { signal: handlers.signal, onStderr: (chunk) => reader.push(chunk) });
  reader.end();
}

// Size, tour and headings once ffmpeg is done. A stopped run gives nothing: the form stores
// nothing of it, and its last frame files may be half written. Frames that no record points at
// go again with the folders this video made for them.
async function finish(records: Streetview[], tourName: string, folder: string, stopped: boolean, made: string | undefined): Promise<Streetview[]> {
  if (stopped) return [];
  if (!records.length) {
    // made is the topmost folder that mkdir had to create, so this removes nothing that stood
    // before: with "out" present and "out/Run" new, it is "out/Run". It is undefined when the
    // whole path existed, and then the folder stays.
    if (made) await rm(made, { recursive: true, force: true });
    throw new VideoEmptyError('IMPORT_VIDEO_NO_FRAME', 'no frame of it could be given a position');
  }
  // One frame's size serves for the whole video. The pixel limit is off because sharp would
  // otherwise refuse very large images.
  const meta = await sharp(join(folder, records[0].fileName!), { limitInputPixels: false }).metadata();
  return recordsFinish(records, tourName, [meta.width!, meta.height!]);
}

/**
 * Checks run from cheap to costly, and the folder is made only after the last of them, so a
 * refused video leaves nothing on disk. The stop is looked at after each program run, since a
 * stopped helper returns an empty result that would otherwise read as a missing track.
 */
export async function mp4FileToStreetviews(videoPath: string, projectName: string, options: Mp4Options): Promise<Streetview[]> {
  const stopped = () => options.signal.aborted;
  const tourName = options.tourName ?? tourNameOf(videoPath);
  const folder = framesFolder(options.config.pathOut, projectName, videoPath, tourName);
  if (stopped()) return [];

  await videoStreamCheck(videoPath, { signal: options.signal, programs: options.programs });
  if (stopped()) return [];
  const track = await mp4ParseCamm(videoPath, { signal: options.signal, programs: options.programs });
  if (stopped()) return [];
  if (!track.samples.length) throw new VideoEmptyError('IMPORT_VIDEO_NO_TRACK', 'it has no GPS track (CAMM)');
  const usable = cammSamplesUsable(track.samples);
  const dropped = cammDroppedLog(usable, track.samples.length, videoPath);
  if (dropped) options.log?.(dropped, 'warn');
  if (!usable.samples.length) throw new VideoEmptyError('IMPORT_VIDEO_NO_FIX', 'none of its GPS samples has a position fix');
  // Where the video carries no creation time, the file's own time tells the two clocks apart.
  const reference = track.creationTime ?? (await stat(videoPath)).mtimeMs;
  // The non-null assertion rests on the check above that at least one usable sample is left. The
  // same clock is used again below to turn each matched sample's time into UTC.
  const clock = cammClockPick(cammClockSample(usable.samples)!.timeGpsEpoch, reference);
  const timed = cammSamplesTimed(usable.samples, clock);
  const late = cammTimedLog(timed, track.samples.length, videoPath);
  if (late) options.log?.(late, 'warn');
  // Timing the samples can leave fewer than were usable, hence the second check for an empty list.
  const samples = timed.samples;
  if (!samples.length) throw new VideoEmptyError('IMPORT_VIDEO_NO_FIX', 'none of its GPS samples has a position fix');
  // Made only for a video that has positions to give its frames.
  const made = await mkdir(folder, { recursive: true });
  // Entry i is the time of samples[i], so an index found in one holds for the other.
  const times = Float64Array.from(samples, (s) => s.ptsTime);

  const records: Streetview[] = [];
  await mp4ParseFrame(videoPath, folder, {
    signal: options.signal,
    programs: options.programs,
    log: options.log,
    onInit: (duration, fps) => options.onInit?.(Math.round(duration * fps)),
    onFrame: (frame) => {
      // Frames take the position of the sample nearest in time, without interpolation: at 30
      // frames a second and one sample a second, about 30 neighbours share a position, and each
      // still gets a record.
      const s = samples[nearestIndex(times, frame.ptsTime)];
      options.setCurrent?.();
      records.push(frameRecord(frame, { lat: s.latitude, lon: s.longitude, height: s.altitude }, cammTimeToUtc(s.timeGpsEpoch, clock), folder));
    },
  });
  return finish(records, tourName, folder, stopped(), made);
}

/**
 * Cuts exactly four characters, so the path must end in an extension like ".mp4": "a/VID.mp4"
 * gives "a/VID.gpx".
 */
export const gpxPathOf = (videoPath: string): string => `${videoPath.slice(0, -4)}.gpx`;

export async function mp4ParseGpx(gpxPath: string, log?: Mp4Options['log']): Promise<TrackPoint[]> {
  const skipped: TrackPointSkipped[] = [];
  const points = gpxParse(await readFile(gpxPath, 'utf8'), skipped);
  const line = gpxSkippedLog(skipped, gpxPath);
  if (line) log?.(line, 'warn');
  return points;
}

/**
 * Same order of steps as mp4FileToStreetviews, with the GPX file in place of the CAMM track. A
 * missing GPX file rejects in readFile, before any folder is made.
 */
export async function mp4FileToStreetviewsInsta360x4(videoPath: string, projectName: string, options: Mp4Options): Promise<Streetview[]> {
  const stopped = () => options.signal.aborted;
  const tourName = options.tourName ?? tourNameOf(videoPath);
  const folder = framesFolder(options.config.pathOut, projectName, videoPath, tourName);
  if (stopped()) return [];

  await videoStreamCheck(videoPath, { signal: options.signal, programs: options.programs });
  if (stopped()) return [];
  const points = await mp4ParseGpx(gpxPathOf(videoPath), options.log);
  if (stopped()) return [];
  if (!points.length) throw new VideoEmptyError('IMPORT_VIDEO_TRACK_EMPTY', 'its GPX track holds no point');
  const made = await mkdir(folder, { recursive: true });
  const first = points[0];
  const last = points[points.length - 1];
  const times = Float64Array.from(points, (p) => p.timestamp);
  // Set by onInit, which has to come before the first frame: at 0, t would be the first point's
  // time for any frame.
  let timeShift = 0;

  const records: Streetview[] = [];
  await mp4ParseFrame(videoPath, folder, {
    signal: options.signal,
    programs: options.programs,
    log: options.log,
    onInit: (duration, fps) => {
      timeShift = timeShiftPick(last.timestamp - first.timestamp, duration, fps);
      options.onInit?.(Math.round(duration * fps));
      options.log?.(timeShiftLog(timeShift, videoPath));
    },
    onFrame: (frame) => {
      // Frame times are seconds from the video's start, track times are milliseconds: with a shift
      // of 2, a frame at 1.5 s looks for the point 3000 ms after the first.
      const t = first.timestamp + frame.ptsTime * 1000 * timeShift;
      const p = points[nearestIndex(times, t)];
      options.setCurrent?.();
      // A frame at the same place as the last record gets no record of its own, though its JPEG
      // stays in the folder. Only neighbours are compared, so coming back to a place later gives a
      // new record.
      const prev = records[records.length - 1];
      if (prev && prev.lat === p.latitude && prev.lon === p.longitude && prev.height === p.altitude) return;
      records.push(frameRecord(frame, { lat: p.latitude, lon: p.longitude, height: p.altitude }, t, folder));
    },
  });
  return finish(records, tourName, folder, stopped(), made);
}
