/*
 * Checks that records read from different sources all end up showing the right local date. Each
 * helper writes a small input file into a temporary folder, with a known instant on the clock that
 * source uses, and runs the real reader on it. The table then takes the earliest record, derives
 * its offset and zone from its time point, and compares the formatted text. All positions are at
 * or near one place in Berlin, so only the time scale and the season vary between the cases.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { timePointOf } from '../../data/common/timeOffset.js';
import { CsvToStreetviews } from '../../data/node/csvToStreetviews.js';
import { jpgFolderToStreetviews } from '../../data/node/jpgFolder.js';
import { cammGpsPacket, gpxText, jpgMake, legacyExport, legacyRow, mp4AddCamm, mp4Make } from '../../data/node/testMedia.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { jsonToStreetviewsAndTimelines } from '../../import/node/legacyPlayer.js';
import { mp4FileToStreetviews, mp4FileToStreetviewsInsta360x4 } from '../../import/node/mp4.js';
import { dateLocalText, dateUtcText } from '../../map/common/informationRows.js';

// Each reader's first record, shown as the map's information panel shows it: the local date must
// be the clock the camera ran at the place, whatever scale the reader stored the time on.
let tmp: string;
// One root for the whole run. Every helper makes its own folder below it, so a reader that scans a
// folder meets no other case's files.
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'local-dates-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

const BERLIN = { lat: 52.52, lon: 13.405 };
/**
 * Where GPS seconds begin, in Unix milliseconds: 315,964,800,000.
 */
const GPS_EPOCH = Date.UTC(1980, 0, 6);
// GPS time runs 18 s ahead of UTC from 2017 on.
const GPS_AHEAD = 18_000;
/**
 * The video readers take an abort signal; this one is never aborted.
 */
const noStop = new AbortController().signal;

async function folder(name: string): Promise<string> {
  const path = join(tmp, name);
  await mkdir(path, { recursive: true });
  return path;
}

async function cameraLog(utc: number): Promise<Streetview[]> {
  const tour = join(await folder('log'), 'Run-01');
  await mkdir(join(tour, '7'), { recursive: true });
  // The caller gives the true UTC instant, and the log gets what a GPS receiver would show:
  // 12:00:00 becomes 12:00:18.
  const gps = utc + GPS_AHEAD;
  // The last two cells split the time into whole seconds and the remaining microseconds. A
  // remainder of 250 ms would be written as 250000; the instants used here leave 0.
  const cells = ['1', '21254810', String(BERLIN.lat), String(BERLIN.lon), '34', '0', '0', '90', '10', '0', '0', '0', 'd', 't', String(Math.floor(gps / 1000)), String((gps % 1000) * 1000)];
  await writeFile(join(tour, '7', 'panoramas.csv'), `#0:imgID,camSn,lat,lon\r\n${cells.join(',')}\r\n`);
  return CsvToStreetviews(join(tour, '7', 'panoramas.csv'));
}

/**
 * Writes a single picture whose tags carry the time, either as `dateTimeOriginal` or inside a JSON
 * description, and reads the folder as a whole.
 */
async function jpegs(name: string, tags: Parameters<typeof jpgMake>[1]): Promise<Streetview[]> {
  const path = await folder(name);
  await jpgMake(join(path, 'img0.jpg'), tags);
  return jpgFolderToStreetviews(path);
}

/**
 * Makes a one-second video with the same creation time for both clocks, so that only the count
 * inside the CAMM packets differs.
 */
async function cammVideo(name: string, clock: 'unix' | 'gps', utc: number): Promise<Streetview[]> {
  const videos = await folder(`videos-${name}`);
  const path = join(videos, `${name}.mp4`);
  await mp4Make(path, { seconds: 1, fps: 2, creationTime: new Date(utc).toISOString() });
  // Seconds since 1970 for `unix`, seconds since the GPS epoch plus the 18 leap seconds for `gps`.
  // For the same instant the GPS count is therefore 315,964,782 lower, and both cases must still
  // show 12:00:00.
  const time = (clock === 'unix' ? utc : utc + GPS_AHEAD - GPS_EPOCH) / 1000;
  // Three fixes at 0, 0.5 and 1 s, each slightly further north, so the track moves. The packet's
  // own time advances together with its place in the video.
  await mp4AddCamm(path, [0, 0.5, 1].map((t) => ({ time: t, data: cammGpsPacket({ time: time + t, lat: BERLIN.lat + t / 1000, lon: BERLIN.lon, alt: 30 }) })));
  return mp4FileToStreetviews(path, 'P', { config: { pathOut: await folder(`out-${name}`) }, signal: noStop });
}

/**
 * The video is made without a creation time; the clock times this case sets are those of the
 * track, which lies beside the video under the same base name.
 */
async function trackedVideo(utc: number): Promise<Streetview[]> {
  const videos = await folder('videos-x4');
  const path = join(videos, 'VID_X4.mp4');
  await mp4Make(path, { seconds: 1, fps: 2 });
  // Points one second apart, from 0 to 2 s, which covers the whole one-second video.
  const points = [0, 1, 2].map((i) => ({ lat: BERLIN.lat, lon: BERLIN.lon + i * 1e-4, ele: 30, time: new Date(utc + i * 1000).toISOString() }));
  await writeFile(join(videos, 'VID_X4.gpx'), gpxText(points));
  return mp4FileToStreetviewsInsta360x4(path, 'P', { config: { pathOut: await folder('out-x4') }, signal: noStop });
}

/**
 * Takes the time as text, because the legacy table stores it that way. Warnings of the reader are
 * dropped.
 */
async function legacyPlayer(gpsText: string): Promise<Streetview[]> {
  const path = join(await folder('legacy'), 'streetviews.json');
  await writeFile(path, legacyExport('harbour', [legacyRow('T1-000000001', { gpsdatetime: gpsText, latitude: String(BERLIN.lat), longitude: String(BERLIN.lon) })]));
  return (await jsonToStreetviewsAndTimelines(path, { config: { pathIn: '' }, projectName: 'harbour' }, { warn: () => undefined })).streetviews;
}

/**
 * Fails clearly when a reader returns nothing, rather than later on an undefined record. It sorts
 * a copy, as `sort` would otherwise reorder the caller's array.
 */
function firstOf(records: Streetview[]): Streetview {
  expect(records.length).toBeGreaterThan(0);
  return [...records].sort((a, b) => a.timestamp - b.timestamp)[0]!;
}

describe('the local date of each reader\'s records', () => {
  it.each<[string, () => Promise<Streetview[]>, string]>([
    // The log's clock is the receiver's GPS time; Berlin is an hour ahead of UTC in January.
    ['a camera log (GPS time)', () => cameraLog(Date.UTC(2024, 0, 15, 12, 0, 0)), '2024-01-15 13:00:00'],
    // The camera wrote its local clock.
    ['a JPEG folder, also a Mosaic reel\'s frames (DateTimeOriginal)', () => jpegs('jpeg', { ...BERLIN, dateTimeOriginal: '2024:01:15 12:00:20' }), '2024-01-15 12:00:20'],
    ['a JPEG folder in summer time', () => jpegs('jpeg-summer', { ...BERLIN, dateTimeOriginal: '2024:07:01 12:00:20' }), '2024-07-01 12:00:20'],
    // Mapillary's capture time is UTC; Berlin is two hours ahead in May.
    ['Mapillary images', () => jpegs('mapillary', { ...BERLIN, description: JSON.stringify({ MAPCaptureTime: '2020_05_01_08_30_15_250' }) }), '2020-05-01 10:30:15'],
    ['a CAMM video whose camera counts GPS time', () => cammVideo('VID_GPS', 'gps', Date.UTC(2024, 4, 1, 10, 0, 0)), '2024-05-01 12:00:00'],
    ['a CAMM video whose camera counts Unix time', () => cammVideo('VID_UNIX', 'unix', Date.UTC(2024, 4, 1, 10, 0, 0)), '2024-05-01 12:00:00'],
    ['an X-series video with its GPX track', () => trackedVideo(Date.UTC(2024, 4, 1, 10, 0, 0)), '2024-05-01 12:00:00'],
    // The legacy player kept GPS time, 18 s ahead of UTC.
    ['a legacy player\'s table (GPS time)', () => legacyPlayer('2021-07-01 12:00:18'), '2021-07-01 14:00:00'],
  ])('%s', async (_source, read, local) => {
    const record = firstOf(await read());
    // The offset belongs to this record's own time point, so summer and winter cases get different
    // ones. Checking the zone first separates a wrong place from a wrong clock.
    const { offset, tz } = TimeOffset(...timePointOf(record));
    expect(tz).toBe('Europe/Berlin');
    expect(dateLocalText(record.timestamp, offset, tz)).toBe(local);
  }, 60_000);

  // The counterpart of the first table row: the same instant reads 13:00:00 as local date but
  // 12:00:18 here, so the stored timestamp stays on the GPS scale and the 18 s come off only on
  // the way to the local text.
  it('shows a camera log\'s GPS date as the log wrote it, without the correction', async () => {
    const record = firstOf(await cameraLog(Date.UTC(2024, 0, 15, 12, 0, 0)));
    expect(dateUtcText(record.timestamp)).toBe('2024-01-15 12:00:18');
  });
});
