/*
 * Turns small generated videos into panorama records and compares these with the tracks put in and
 * with the frames found on disk. One group of tests reads a GPS track stored in the video as CAMM
 * packets, the other a GPX file lying beside the video. The videos go into the `videos` folder of
 * one temporary folder, and the conversions write below its `out` folder, by project and then by
 * tour. `run` supplies the options of a conversion and keeps what its callbacks report. Several
 * tests share a project, so their video or tour names must differ to keep the frames apart.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { VideoEmptyError, gpxPathOf, mp4FileToStreetviews, mp4FileToStreetviewsInsta360x4, mp4ParseCamm, type Mp4Options } from './mp4.js';
import { execFile, execFileSync } from 'node:child_process';
import { cammGpsPacket, cammGyroPacket, gpxText, mp4AddCamm, mp4Make, type CammGps } from '../../data/node/testMedia.js';
import { programPath } from '../../base/node/programs.js';

/**
 * Months count from zero in `Date.UTC`, so this is 10:00 UTC on 1 May 2024, the moment the
 * creation times below are written around.
 */
const START = Date.UTC(2024, 4, 1, 10, 0, 0);
/**
 * GPS time counts from 6 January 1980, where Unix time counts from 1970.
 */
const GPS_EPOCH = Date.UTC(1980, 0, 6);
let tmp: string;

// Five samples 0.5 s apart heading north, with a gyro packet between each two.
function cammPackets(clock: 'unix' | 'gps') {
  const packets = [];
  for (let i = 0; i < 5; i++) {
    const utc = START + i * 500;
    // GPS time knows no leap seconds and ran 18 s ahead of UTC on this date. The sample at START
    // is therefore written as START plus 18 s, counted from 1980, and a reader that left the 18 s
    // in would give every record a time too late.
    const time = clock === 'unix' ? utc / 1000 : (utc + 18_000 - GPS_EPOCH) / 1000;
    // `time` outside the packet is its place in the video, the one inside is the camera's clock.
    // Latitude and height both grow with the sample, so a record shows which one it took: 52.502
    // and 32 belong to the sample at 1.0 s.
    packets.push({ time: i * 0.5, data: cammGpsPacket({ time, lat: 52.5 + i * 0.001, lon: 13.4, alt: 30 + i }) });
    packets.push({ time: i * 0.5 + 0.25, data: cammGyroPacket() });
  }
  return packets;
}

/**
 * The video has to exist before the track can be added to it. Its name becomes the tour's name and
 * the frames folder's, so tests that share a project need different names.
 */
async function cammVideo(name: string, clock: 'unix' | 'gps', creationTime?: string): Promise<string> {
  const path = join(tmp, 'videos', `${name}.mp4`);
  await mp4Make(path, { seconds: 2, fps: 30, creationTime });
  await mp4AddCamm(path, cammPackets(clock));
  return path;
}

/**
 * What one conversion reported: the frame totals announced, the number of `setCurrent` calls and
 * the log lines. `stop` is the controller behind the signal in `options`.
 */
interface Run { options: Mp4Options; inits: number[]; current: number; logs: string[]; stop: AbortController }
function run(pathOut: string, extra: Partial<Mp4Options> = {}): Run {
  // The callbacks need `r` before the options exist, so `options` is filled in by the next
  // statement. `extra` is spread last there and can replace any of the defaults.
  const r: Run = { inits: [], current: 0, logs: [], stop: new AbortController(), options: undefined as any };
  r.options = {
    config: { pathOut },
    signal: r.stop.signal,
    onInit: (n) => r.inits.push(n),
    setCurrent: () => { r.current++; },
    log: (t) => r.logs.push(t),
    ...extra,
  };
  return r;
}

// Frame n of the test videos has the luma 16 + 3n, which decodes to the grey 3n x 255 / 219.
async function frameNumberOf(file: string): Promise<number> {
  // Turns the formula round. Frame 30 has the grey 90 x 255 / 219, about 104.8, and gives 30
  // again. Neighbouring frames lie about 3.5 grey levels apart, so rounding absorbs a JPEG error
  // of up to about 1.7. The picture is grey, so one channel is enough.
  const { channels } = await sharp(file).stats();
  return Math.round((channels[0].mean * 219) / 255 / 3);
}

async function framesCheck(records: Streetview[]): Promise<void> {
  for (const r of records) {
    expect(r.fileName).toBe(`${r.imgId}.jpg`);
    // Images are numbered from 1 and the video's frames from 0, so 31.jpg must show frame 30. This
    // catches a record that points at a neighbour's picture, which the names alone would not show.
    expect(await frameNumberOf(join(r.tourPath, r.fileName!))).toBe(r.imgId - 1);
  }
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'test-mp4-'));
  // The output folder is left for the conversions to make, since some tests check that a refused
  // video creates nothing in it.
  await mkdir(join(tmp, 'videos'));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('mp4FileToStreetviews', () => {
  it('gives one record per frame, each pointing at the frame taken at its time', async () => {
    const video = await cammVideo('VID_A', 'unix', '2024-05-01T10:00:00Z');
    const r = run(join(tmp, 'out'));
    const records = await mp4FileToStreetviews(video, 'P1', r.options);
    const folder = join(tmp, 'out', 'P1', 'panoramas', 'VID_A');

    // 2 s at 30 frames a second give 60 images.
    expect(records.map((x) => x.imgId)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect((await readdir(folder)).length).toBe(60);
    // Decodes a selection to save time: images 1, 8, 15 and so on up to 57, then 31 and 60.
    await framesCheck(records.filter((x) => x.imgId % 7 === 1 || x.imgId === 31 || x.imgId === 60));
    // The total is announced once, and the counter then moves once for each frame.
    expect(r.inits).toEqual([60]);
    expect(r.current).toBe(60);

    // The frame at 1.0 s (frame 30, file 31.jpg) takes the sample at 1.0 s; 0.733 s and 0.767 s
    // lie on either side of the middle between the samples at 0.5 s and 1.0 s.
    const at = (imgId: number) => records.find((x) => x.imgId === imgId)!;
    expect(at(31)).toMatchObject({ id: 'VID_A-000000031', tourName: 'VID_A', tourPath: folder, lat: 52.502, height: 32, timestamp: START + 1000 });
    // Image 23 is frame 22 at 0.733 s, still nearer to the sample at 0.5 s; image 24 at 0.767 s is
    // past the middle at 0.75 s and takes the next one.
    expect(at(23)).toMatchObject({ lat: 52.501, timestamp: START + 500 });
    expect(at(24)).toMatchObject({ lat: 52.502, timestamp: START + 1000 });
    expect(at(1)).toMatchObject({ lat: 52.5, timestamp: START, fileName: '1.jpg' });
    // The last frame lies at 1.967 s and takes the sample at 2.0 s, although no frame has that
    // time itself.
    expect(at(60)).toMatchObject({ lat: 52.504, timestamp: START + 2000 });
    expect(records.every((x) => x.heading === 0 && x.camSn === '000000001' && x.speed === -1)).toBe(true);
    expect(records[0].imgSize).toEqual([128, 64]);
  });

  // The packets do not say which clock they use, so both clocks are tried with and without a
  // creation time. In the second row that time is two hours later than the track, and the records
  // must still start at START: it may help to tell the clocks apart but must not shift the result.
  it.each([
    ['Unix time with a creation time', 'unix', '2024-05-01T10:00:00Z'],
    ['GPS time with a creation time', 'gps', '2024-05-01T12:00:00Z'],
    ['GPS time without a creation time', 'gps', undefined],
    ['Unix time without a creation time', 'unix', undefined],
  ] as const)('reads %s as UTC', async (_what, clock, creation) => {
    const video = await cammVideo(`clock-${clock}-${creation ?? 'none'}`, clock, creation);
    // A fresh file would carry the time of the test run. Setting it to one hour after START keeps
    // the result independent of the day the test is run.
    if (!creation) await utimes(video, new Date(START + 3600_000), new Date(START + 3600_000));
    const track = await mp4ParseCamm(video);
    // Five samples remain of ten packets, as the gyro packets between them hold no position.
    expect(track.samples.map((s) => s.ptsTime)).toEqual([0, 0.5, 1, 1.5, 2]);
    const records = await mp4FileToStreetviews(video, 'P2', run(join(tmp, 'out')).options);
    // Every fifteenth frame falls exactly on a sample, at 0, 0.5, 1 and 1.5 s, so no rounding to
    // the nearest sample plays a part.
    expect(records.map((x) => x.timestamp).filter((_, i) => i % 15 === 0)).toEqual([START, START + 500, START + 1000, START + 1500]);
  });

  it('drops samples without a fix or with impossible values, says how many, and keeps the headings of the rest', async () => {
    const path = join(tmp, 'videos', 'unlocked.mp4');
    await mp4Make(path, { seconds: 2, fps: 30, creationTime: '2024-05-01T10:00:00Z' });
    // The first two count as having no fix: one says so, the other claims a fix but stands at 0,
    // 0. The remaining five hold a value that is not finite or lies outside the range of a
    // latitude or longitude.
    const bad: Array<Partial<CammGps>> = [
      { fix: 0, lat: 0, lon: 0 }, { fix: 3, lat: 0, lon: 0 }, { lat: NaN }, { lon: Infinity }, { lat: 95 }, { lon: 200 }, { alt: NaN },
    ];
    // Before the lock the camera logs at 0.0 to 0.3 s; the good samples head due north.
    const packets = bad.map((over, i) => ({ time: i * 0.05, data: cammGpsPacket({ time: START / 1000, lat: 52.5, lon: 13.4, alt: 30, ...over }) }));
    // Four good samples follow, from 0.5 s of the video on. With the seven bad ones they make the
    // 11 of the log line.
    for (let i = 0; i < 4; i++) packets.push({ time: 0.5 + i * 0.5, data: cammGpsPacket({ time: START / 1000 + i, lat: 52.5 + i * 0.001, lon: 13.4, alt: 30 }) });
    await mp4AddCamm(path, packets);
    const r = run(join(tmp, 'out'));
    const records = await mp4FileToStreetviews(path, 'P8', r.options);
    expect(r.logs).toEqual([`7 of 11 GPS samples of ${path} were dropped: 2 without a fix, 5 out of range or not a number`]);
    // The frames before 0.5 s have no good sample of their own time and still become records, with
    // the nearest good one.
    expect(records).toHaveLength(60);
    expect(records.every((x) => x.lat >= 52.5 && x.lon === 13.4 && x.height === 30 && x.timestamp >= START)).toBe(true);
    // A dropped position that still took part in the headings would turn the first good sample
    // away from north. Comparing the filtered list with an empty one prints the offending records
    // when this fails.
    expect(records.filter((x) => x.heading !== 0)).toEqual([]);
  });

  it('drops samples logged before the camera\'s clock was set, says so, and reads the others on the camera\'s clock', async () => {
    const path = join(tmp, 'videos', 'unset-clock.mp4');
    await mp4Make(path, { seconds: 2, fps: 30, creationTime: '2024-05-01T10:00:00Z' });
    // These two have a fix and a good position, so the clock is the one thing that can rule them
    // out: 0 and 0.25 s read as Unix time fall in 1970.
    const packets = [0, 0.25].map((t) => ({ time: t, data: cammGpsPacket({ time: t, lat: 52.5, lon: 13.4, alt: 30 }) }));
    for (let i = 0; i < 4; i++) packets.push({ time: 0.5 + i * 0.5, data: cammGpsPacket({ time: START / 1000 + i, lat: 52.5 + i * 0.001, lon: 13.4, alt: 30 }) });
    await mp4AddCamm(path, packets);
    const r = run(join(tmp, 'out'));
    const records = await mp4FileToStreetviews(path, 'P10', r.options);
    // Both samples are counted, but the time of the first alone is spelled out.
    expect(r.logs).toEqual([`2 of 6 GPS samples of ${path} were dropped for their time, first the sample at 0 s: its time 1970-01-01T00:00:00.000Z lies outside 1990 to tomorrow`]);
    expect(records).toHaveLength(60);
    // The good samples run from START to START plus 3 s on the camera's clock, although they lie
    // just 0.5 s apart in the video. The record's time comes from that clock.
    expect(records.every((x) => x.timestamp >= START && x.timestamp <= START + 3000)).toBe(true);
  });

  it('gives every frame the heading of the drive, also the frames that share a sample', async () => {
    const path = join(tmp, 'videos', 'east.mp4');
    await mp4Make(path, { seconds: 2, fps: 30, creationTime: '2024-05-01T10:00:00Z' });
    // A sample every half second heading due east along the equator, after a standing start.
    const lons = [0.001, 0.001, 0.002, 0.003, 0.004];
    await mp4AddCamm(path, lons.map((lon, i) => ({ time: i * 0.5, data: cammGpsPacket({ time: START / 1000 + i * 0.5, lat: 0, lon, alt: 30 }) })));
    const records = await mp4FileToStreetviews(path, 'P11', run(join(tmp, 'out')).options);
    expect(records).toHaveLength(60);
    // About fifteen frames share one sample, so a heading worked out between neighbouring frames
    // would find no movement at most of them. The list names each wrong image with its heading.
    expect(records.filter((x) => Math.abs(x.heading - 90) > 0.01).map((x) => [x.imgId, x.heading])).toEqual([]);
  });

  it.each([
    ['no sample has a fix', 'never-locked', 'P9', 'IMPORT_VIDEO_NO_FIX', /^none of its GPS samples has a position fix$/],
    ['it has no GPS track', 'plain', 'P3', 'IMPORT_VIDEO_NO_TRACK', /^it has no GPS track \(CAMM\)$/],
  ])('refuses a video when %s, without starting ffmpeg or making its frames folder', async (what, name, project, messageId, message) => {
    const path = join(tmp, 'videos', `${name}.mp4`);
    await mp4Make(path, { seconds: 1, fps: 10 });
    // The other case keeps its video without any track, so the two rows reach different refusals.
    if (what.startsWith('no sample')) {
      await mp4AddCamm(path, [0, 0.5].map((t) => ({ time: t, data: cammGpsPacket({ time: START / 1000 + t, lat: 0, lon: 0, alt: 0, fix: 0 }) })));
    }
    const r = run(join(tmp, 'out'));
    // Catching the error as a value allows several checks on it. A conversion that wrongly
    // succeeded would hand over an array here and fail the class check.
    const failure = await mp4FileToStreetviews(path, project, r.options).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(VideoEmptyError);
    expect(failure).toMatchObject({ messageId, message: expect.stringMatching(message) });
    expect(r.inits).toEqual([]);
    // The project names of these rows are used by no other test, so a folder found here could only
    // come from this conversion.
    expect(existsSync(join(tmp, 'out', project))).toBe(false);
    if (what.startsWith('no sample')) expect(r.logs).toEqual([`2 of 2 GPS samples of ${path} were dropped: 2 without a fix, 0 out of range or not a number`]);
  });

  it.each([
    ['CAMM', (path: string, project: string, options: Mp4Options) => mp4FileToStreetviews(path, project, options)],
    ['GPX', async (path: string, project: string, options: Mp4Options) => {
      // The GPX converter looks for its track beside the video, so this row writes one first.
      // Without it the missing track would be the error, and not the missing picture.
      await writeFile(gpxPathOf(path), gpxText([{ lat: 52.5, lon: 13.4, time: '2024-05-01T10:00:00Z' }, { lat: 52.6, lon: 13.4, time: '2024-05-01T10:00:01Z' }]));
      return mp4FileToStreetviewsInsta360x4(path, project, options);
    }],
  ] as const)('refuses a file with a %s track and no video stream in its own words, making no frames folder', async (kind, convert) => {
    // A sound recording with the camera's track: ffmpeg would answer that its output holds no stream.
    const path = join(tmp, 'videos', `sound-${kind}.mp4`);
    // Makes one second of a tone and no picture. The promise settles when ffmpeg has ended, since
    // the track can be added only to a finished file.
    await new Promise<void>((done, failed) => execFile(programPath('ffmpeg'), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', path], (err) => (err ? failed(err) : done())));
    await mp4AddCamm(path, [0, 0.5].map((t) => ({ time: t, data: cammGpsPacket({ time: START / 1000 + t, lat: 52.5, lon: 13.4, alt: 30 }) })));
    const project = `Sound${kind}`;
    const r = run(join(tmp, 'out'));
    const failure = await convert(path, project, r.options).catch((err: unknown) => err);
    expect(failure).toMatchObject({ messageId: 'IMPORT_VIDEO_NO_STREAM', message: 'it has no video stream' });
    // No total was announced, so the refusal came before any frame was cut.
    expect(r.inits).toEqual([]);
    expect(existsSync(join(tmp, 'out', project))).toBe(false);
  });

  it('reads the CAMM track of a video whose timecode track comes first', async () => {
    const path = join(tmp, 'videos', 'tmcd-first.mp4');
    // The timecode track is a data track as well, so a reader that simply took the first one would
    // find no GPS packets in it.
    await mp4Make(path, { seconds: 2, fps: 30, creationTime: '2024-05-01T10:00:00Z', timecode: true });
    await mp4AddCamm(path, cammPackets('unix'));
    const track = await mp4ParseCamm(path);
    expect(track.samples.map((x) => [x.ptsTime, x.latitude])).toEqual([[0, 52.5], [0.5, 52.501], [1, 52.502], [1.5, 52.503], [2, 52.504]]);
    expect(await mp4FileToStreetviews(path, 'P10', run(join(tmp, 'out')).options)).toHaveLength(60);
  });

  it('keeps the frames and records of two same-named videos apart under the tour names it is given', async () => {
    const paths: string[] = [];
    // The latitude marks the video: whatever carries 52.5 belongs to the first and whatever
    // carries 40.4 to the second.
    for (const [folder, lat] of [['a', 52.5], ['b', 40.4]] as const) {
      await mkdir(join(tmp, 'videos', folder), { recursive: true });
      const path = join(tmp, 'videos', folder, 'VID.mp4');
      await mp4Make(path, { seconds: 1, fps: 30, creationTime: '2024-05-01T10:00:00Z' });
      await mp4AddCamm(path, [0, 1].map((t) => ({ time: t, data: cammGpsPacket({ time: START / 1000 + t, lat, lon: 13.4 + t / 1000, alt: 30 }) })));
      paths.push(path);
    }
    // Both conversions go into one project. Under the common name VID the second would write its
    // 1.jpg to 30.jpg over those of the first.
    const first = await mp4FileToStreetviews(paths[0]!, 'P11', run(join(tmp, 'out'), { tourName: 'VID' }).options);
    const second = await mp4FileToStreetviews(paths[1]!, 'P11', run(join(tmp, 'out'), { tourName: 'VID-2' }).options);
    // Image numbers start at 1 in both tours, so the tour name is what keeps the ids distinct.
    expect(first.map((x) => x.id)).toEqual(Array.from({ length: 30 }, (_, i) => `VID-${String(i + 1).padStart(9, '0')}`));
    expect(second.map((x) => x.id)).toEqual(Array.from({ length: 30 }, (_, i) => `VID-2-${String(i + 1).padStart(9, '0')}`));
    expect(first[0]!.tourPath).toBe(join(tmp, 'out', 'P11', 'panoramas', 'VID'));
    expect(second[0]!.tourPath).toBe(join(tmp, 'out', 'P11', 'panoramas', 'VID-2'));
    expect(first.every((x) => x.lat === 52.5) && second.every((x) => x.lat === 40.4)).toBe(true);
    // The frame check looks at the pictures themselves, and the count of 30 and 30 files confirms
    // that neither folder received frames of the other.
    await framesCheck([...first, ...second]);
    expect((await readdir(first[0]!.tourPath)).length + (await readdir(second[0]!.tourPath)).length).toBe(60);
  });

  it.each([['..'], ['a/b'], ['']])('refuses the tour name %j as a folder', async (tourName) => {
    // There is no file at this path, so getting the complaint about the name shows that names are
    // checked before the video is opened.
    await expect(mp4FileToStreetviews('/v.mp4', 'P', run(join(tmp, 'out'), { tourName }).options)).rejects.toThrow(/cannot be used as a folder name/);
  });

  it('passes over a cut-off GPS packet and reads the others', async () => {
    const path = join(tmp, 'videos', 'cut.mp4');
    await mp4Make(path, { seconds: 2, fps: 30 });
    const packets = cammPackets('unix');
    // The packet is cut to its first 20 bytes and put right after the first sample. Its position
    // 1, 2 resembles no other, so it would stand out in the list if it were read.
    packets.splice(1, 0, { time: 0.1, data: cammGpsPacket({ time: START / 1000, lat: 1, lon: 2, alt: 3 }).subarray(0, 20) });
    await mp4AddCamm(path, packets);
    const track = await mp4ParseCamm(path);
    expect(track.samples.map((x) => [x.ptsTime, x.latitude])).toEqual([[0, 52.5], [0.5, 52.501], [1, 52.502], [1.5, 52.503], [2, 52.504]]);
  });

  it('fails with ffprobe\'s error for a file it cannot read', async () => {
    const video = join(tmp, 'videos', 'broken.mp4');
    await writeFile(video, 'not a video');
    // The message must carry both the exit code and ffprobe's own words, as these tell the user
    // what is wrong with the file.
    await expect(mp4FileToStreetviews(video, 'P4', run(join(tmp, 'out')).options)).rejects.toThrow(/ffprobe failed \(exit code 1\): .*Invalid data/);
  });

  it('fails with ffmpeg\'s error when it cannot write the frames', async () => {
    const video = await cammVideo('VID_W', 'unix', '2024-05-01T10:00:00Z');
    // A folder named 1.jpg takes the place of the first frame, so ffmpeg cannot open that name for
    // writing.
    await mkdir(join(tmp, 'out', 'P5', 'panoramas', 'VID_W', '1.jpg'), { recursive: true });
    await expect(mp4FileToStreetviews(video, 'P5', run(join(tmp, 'out')).options)).rejects.toThrow(/ffmpeg failed \(exit code \d+\): .*Could not open file/);
  });

  // The table is built while the tests are being collected, before `beforeAll` has set `tmp`,
  // hence the fallback. The path used is therefore /nonexistent/no-such-folder.
  it.each([
    ['a missing program folder', { folder: join(tmp ?? '/nonexistent', 'no-such-folder') }, /ffprobe could not be started/],
  ])('fails with %s', async (_what, programs, message) => {
    // The video is made with the usual programs; the missing folder applies to the conversion
    // alone.
    const video = await cammVideo('VID_P', 'unix');
    await expect(mp4FileToStreetviews(video, 'P6', run(join(tmp, 'out'), { programs }).options)).rejects.toThrow(message);
  });

  // The backslash is refused on every system, also where it would be an ordinary character in a
  // file name.
  it.each([['..'], ['a/b'], ['a\\b'], ['']])('refuses the project name %j as a folder', async (name) => {
    await expect(mp4FileToStreetviews('/v.mp4', name, run(join(tmp, 'out')).options)).rejects.toThrow(/cannot be used as a folder name/);
  });

  it('writes frames into a folder whose name holds a percent sign', async () => {
    // ffmpeg reads a percent sign in an image output path as the start of a number pattern. With
    // `50%` and `VID_%d` in the folders, an unescaped path would send the frames somewhere else or
    // fail.
    const video = await cammVideo('VID_%d', 'unix', '2024-05-01T10:00:00Z');
    const records = await mp4FileToStreetviews(video, '50%', run(join(tmp, 'out')).options);
    expect(records.length).toBe(60);
    expect(existsSync(join(tmp, 'out', '50%', 'panoramas', 'VID_%d', '60.jpg'))).toBe(true);
  });

  it.each([
    ['mp4FileToStreetviews', mp4FileToStreetviews],
    ['mp4FileToStreetviewsInsta360x4', mp4FileToStreetviewsInsta360x4],
  ] as const)('%s ends ffmpeg on Stop, gives nothing and leaves the frames written', async (name, convert) => {
    const video = join(tmp, 'videos', `long-${name}.mp4`);
    // 60 s at 30 frames a second make 1800 larger frames, enough for ffmpeg to be still at work
    // when the Stop comes.
    await mp4Make(video, { seconds: 60, fps: 30, width: 512, height: 256, creationTime: '2024-05-01T10:00:00Z' });
    // The video gets a CAMM track and a GPX file, so the same preparation serves both converters.
    await mp4AddCamm(video, cammPackets('unix'));
    await writeFile(join(tmp, 'videos', `long-${name}.gpx`), gpxText(Array.from({ length: 61 }, (_, i) => ({
      lat: 48.1, lon: 11.5 + i * 0.0001, ele: 500, time: new Date(START + i * 1000).toISOString(),
    }))));
    const r = run(join(tmp, 'out'));
    r.options.setCurrent = () => {
      // Stops from inside the progress callback at the twentieth frame, which is certain to fall
      // in the middle of the run. A timer would depend on the speed of the machine.
      if (++r.current === 20) r.stop.abort();
    };
    const records = await convert(video, 'P7', r.options);
    expect(records).toEqual([]);
    // The run gives its answer only once ffmpeg has closed: none is left writing frames.
    // This run's frames folder only: another run of the tests may be cutting a video of its own.
    const pattern = `${join(tmp, 'out', 'P7', 'panoramas', `long-${name}`)}/`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // pgrep ends with an error code when it finds no process, which makes `execFileSync` throw;
    // that case becomes the empty text expected below.
    const running = (() => { try { return execFileSync('pgrep', ['-f', pattern]).toString(); } catch { return ''; } })();
    expect(running).toBe('');
    const written = (await readdir(join(tmp, 'out', 'P7', 'panoramas', `long-${name}`))).length;
    // Some frames must be there, as a Stop does not delete them, but fewer than the full 1800, or
    // ffmpeg would have run to its end.
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(1800);
  });
});

describe('mp4FileToStreetviewsInsta360x4', () => {
  // 17 points a second apart heading east; the fifth and sixth share a position and differ in height.
  const track = Array.from({ length: 17 }, (_, i) => ({
    lat: 48.1, lon: 11.5 + (i === 5 ? 4 : i) * 0.0001, ele: 500 + i, time: new Date(START + i * 1000).toISOString(),
  }));

  // `null` leaves the GPX file out altogether, while an empty array writes a file without points.
  // The two lead to different errors.
  async function x4Video(name: string, points: typeof track | null): Promise<string> {
    const path = join(tmp, 'videos', `${name}.mp4`);
    await mp4Make(path, { seconds: 2, fps: 30 });
    if (points) await writeFile(join(tmp, 'videos', `${name}.gpx`), gpxText(points));
    return path;
  }

  it('times frames by the picked factor and keeps a frame when its position changes', async () => {
    const video = await x4Video('VID_X4', track);
    const r = run(join(tmp, 'out'));
    const records = await mp4FileToStreetviewsInsta360x4(video, 'X', r.options);
    // The track lasts 16 s and the video 2 s, which gives the factor 8.
    expect(r.logs).toEqual([`Time shift x8 was picked for ${video}`]);
    expect(r.inits).toEqual([60]);
    // Progress counts all 60 frames, although far fewer become records: a frame that brings no new
    // position is passed over.
    expect(r.current).toBe(60);
    // 16 s of track over 2 s of video: one frame every 8/30 s of track time (ffmpeg prints times
  // to six digits).
    for (const x of records) expect(x.timestamp).toBeCloseTo(START + ((x.imgId - 1) / 30) * 8000, -1);
    // Height is part of the key, so the two points that share a latitude and longitude still count
    // as two positions.
    const keys = records.map((x) => `${x.lat},${x.lon},${x.height}`);
    expect(new Set(keys).size).toBe(keys.length);
    // Heights run from 500 to 516, one for each of the 17 points, so no point was missed and the
    // order is kept.
    expect(records.map((x) => x.height)).toEqual(Array.from({ length: 17 }, (_, i) => 500 + i));
    // Between the points with the same place there is no direction, yet their records must face
    // east like the rest.
    expect(records.every((x) => Math.abs(x.heading - 90) < 0.01)).toBe(true);
    await framesCheck(records);
  });

  // The shuffled row holds each of the 17 points once, so sorting by time must restore the track
  // exactly. The last row strips the zone from the times. JavaScript would read those as local
  // time, two hours early for Berlin in May, so equal records show that they are taken as UTC.
  it.each([
    ['shuffled', (points: typeof track) => [0, 5, 2, 8, 1, 10, 3, 16, 4, 6, 7, 9, 11, 15, 12, 14, 13].map((i) => points[i]!)],
    ['reversed', (points: typeof track) => [...points].reverse()],
    ['without a zone, read in Berlin', (points: typeof track) => points.map((p) => ({ ...p, time: p.time.replace(/\.000Z$/, '') }))],
  ])('gives the same records for a track %s as for the track in order', async (what, change) => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Europe/Berlin';
    try {
      // Keeps the fields that come from the track and the frame. The names and paths follow the
      // video's name and differ between the two conversions.
      const strip = (records: Streetview[]) => records.map(({ imgId, lat, lon, height, heading, timestamp }) => ({ imgId, lat, lon, height, heading, timestamp }));
      const ordered = await mp4FileToStreetviewsInsta360x4(await x4Video('VID_ORDER', track), 'X', run(join(tmp, 'out')).options);
      const name = `VID_${what.split(' ')[0]!.toUpperCase()}`;
      const r = run(join(tmp, 'out'));
      const changed = await mp4FileToStreetviewsInsta360x4(await x4Video(name, change(track)), 'X', r.options);
      expect(r.logs).toEqual([`Time shift x8 was picked for ${join(tmp, 'videos', `${name}.mp4`)}`]);
      expect(strip(changed)).toEqual(strip(ordered));
      expect(changed).toHaveLength(17);
    } finally {
      // The zone belongs to the whole process and must be restored even after a failure. Assigning
      // undefined would store the text "undefined", so a variable that was not set is deleted
      // instead.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('leaves out track points no camera records, names them in the log, and matches frames to the others', async () => {
    // Index 3 gets an impossible latitude and index 7 the position 0, 0. The log counts from 1 and
    // calls them points 4 and 8.
    const spoiled = track.map((p, i) => (i === 3 ? { ...p, lat: 91 } : i === 7 ? { ...p, lat: 0, lon: 0 } : p));
    const video = await x4Video('VID_SPOILED', spoiled);
    const r = run(join(tmp, 'out'));
    const records = await mp4FileToStreetviewsInsta360x4(video, 'X', r.options);
    // 15 records remain, without the heights 503 and 507: their frames go to neighbouring points
    // and add no record of their own.
    expect(records.map((x) => x.height)).toEqual(track.map((p) => p.ele).filter((_, i) => i !== 3 && i !== 7));
    expect(records.every((x) => x.lat === 48.1)).toBe(true);
    expect(r.logs).toContainEqual(expect.stringMatching(/^2 track points of .*VID_SPOILED\.gpx were skipped: point 4: its latitude 91 .*; point 8: its position 0, 0 is no fix$/));
  });

  it('reads a track whose times repeat', async () => {
    // Halving the index gives the times 0, 0, 1, 1 and 2 s for five different places.
    const repeated = track.slice(0, 5).map((p, i) => ({ ...p, time: new Date(START + Math.floor(i / 2) * 1000).toISOString() }));
    const video = await x4Video('VID_REP', repeated);
    const records = await mp4FileToStreetviewsInsta360x4(video, 'X', run(join(tmp, 'out')).options);
    expect(records[0].timestamp).toBe(START);
    // Points that share a time must both be reached. A reader that kept one point per time would
    // give three records instead of five.
    expect(records.map((x) => x.lon)).toEqual(repeated.map((p) => p.lon));
  });

  it('refuses a track without points, without starting ffmpeg or making its frames folder', async () => {
    const video = await x4Video('VID_EMPTY', []);
    const r = run(join(tmp, 'out'));
    await expect(mp4FileToStreetviewsInsta360x4(video, 'X', r.options)).rejects.toMatchObject({ messageId: 'IMPORT_VIDEO_TRACK_EMPTY', message: 'its GPX track holds no point' });
    // Other tests use project X as well, so the check goes down to this video's own folder.
    expect(existsSync(join(tmp, 'out', 'X', 'panoramas', 'VID_EMPTY'))).toBe(false);
    // An empty track is refused before a time factor is picked, so not even that line is logged.
    expect(r.logs).toEqual([]);
    expect(r.inits).toEqual([]);
  });

  it('fails without its track file', async () => {
    const video = await x4Video('VID_NOGPX', null);
    // The error names the missing GPX file, which tells the user that the track and not the video
    // was not found.
    await expect(mp4FileToStreetviewsInsta360x4(video, 'X', run(join(tmp, 'out')).options)).rejects.toThrow(/ENOENT.*VID_NOGPX\.gpx/);
  });
});
