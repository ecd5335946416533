/*
 * Covers the way from tool output and GPX text to placed and timed frames: frame lines read out of
 * chunked ffmpeg text, CAMM samples decoded, filtered and brought to UTC, track points parsed and
 * spread, the nearest sample found, headings set and a time shift picked. Inputs are literal text
 * and small builders, so neither ffmpeg nor ffprobe has to run. The GPX time cases change the time
 * zone of the whole process and put it back afterwards; the other groups build their own data and
 * leave nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import {
  FrameReader, REPORT_MAX, bearing, cammClockPick, cammClockSample, cammDroppedLog, cammSamplesTimed, cammTimedLog, cammPacketDecode, cammPacketKeep, cammSamplesUsable, cammTimeToUtc, gpsToUtc,
  gpxParse, gpxSkippedLog, gpxTimeParse, headingsSet, nearestIndex, probeLineParse, timeShiftLog, timeShiftPick, trackSpread, type CammSample, type Frame,
} from './video.js';

// Lines as Debian's ffmpeg 5.1 prints them.
const HEAD = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'v.mp4':
  Duration: 00:00:10.00, start: 0.000000, bitrate: 37 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 256x128, 31 kb/s, 29.97 fps, 29.97 tbr, 15360 tbn (default)
Output #0, image2, to 'fr/%d.jpg':
  Stream #0:0(und): Video: mjpeg, yuvj420p(pc, progressive), 256x128, q=2-31, 200 kb/s, 29.97 fps, 29.97 tbn (default)
`;
/**
 * The time is padded to 8 characters, so a longer one runs straight into the next field: 0.0333333
 * gives "pts_time:0.0333333pos:". A reader can't count on a blank after the number.
 */
const line = (n: number, pts: number, time: string) =>
  `[Parsed_showinfo_0 @ 0x55f7abf67cc0] n:${String(n).padStart(4)} pts:${String(pts).padStart(7)} pts_time:${time.padEnd(8)}pos:     3284 fmt:yuv420p sar:1/1 s:256x128 i:P iskey:1 type:I\n`;

/**
 * Collects what the three callbacks deliver over a whole run, from the first chunk to end().
 */
function read(chunks: string[]) {
  const frames: Frame[] = [];
  const inits: Array<[number, number]> = [];
  // A count rather than a flag, so that a notice given twice shows up as 2.
  let missing = 0;
  const reader = new FrameReader((d, f) => inits.push([d, f]), (f) => frames.push(f), () => missing++);
  chunks.forEach((p) => reader.push(p));
  reader.end();
  return { frames, inits, missing };
}

describe('FrameReader', () => {
  // The progress line between the first two frames ends with a carriage return and no line feed,
  // so the line of image 1 follows it directly and must still be found. Image 30 has its time
  // printed as a bare 1, without decimals.
  const body = line(0, 0, '0') + `frame=    1 fps=0.0 q=0.0 size=N/A time=00:00:00.00 bitrate=N/A speed=   0x    \r` + line(1, 512, '0.0333333') + line(30, 15360, '1') + line(31, 15872, '1.03333');

  it('reports duration and frame rate once, and every frame, also those at whole seconds', () => {
    const { frames, inits } = read([HEAD + body]);
    // The rate of 29.97 stands in the input and in the output stream line, yet one pair is
    // expected: 00:00:10.00 as 10 seconds, and the rate.
    expect(inits).toEqual([[10, 29.97]]);
    // 10 * 29.97 is 299.7, which rounds to 300 frames.
    expect(Math.round(inits[0][0] * inits[0][1])).toBe(300);
    expect(frames).toEqual([
      { image: 0, pts: 0, ptsTime: 0 }, { image: 1, pts: 512, ptsTime: 0.0333333 },
      { image: 30, pts: 15360, ptsTime: 1 }, { image: 31, pts: 15872, ptsTime: 1.03333 },
    ]);
  });

  // Pieces of at most seven characters cut through words and numbers. A line has to be held until
  // its rest arrives, or a number cut in two would be read as a smaller one.
  it.each([
    ['one chunk', [HEAD + body]],
    ['chunks split inside lines', (HEAD + body).match(/[\s\S]{1,7}/g)!],
    ['one character at a time', [...(HEAD + body)]],
  ])('reads the same from %s', (_what, chunks) => {
    const { frames, inits } = read(chunks);
    expect(inits).toEqual([[10, 29.97]]);
    expect(frames.map((f) => f.image)).toEqual([0, 1, 30, 31]);
  });

  it('reads frames without a report when ffmpeg prints none', () => {
    // Without the head, the single frame still arrives. Its image number 5 shows that the number
    // comes from the line and isn't counted by the reader.
    const { frames, inits, missing } = read([line(5, 100, '0.2')]);
    expect(inits).toEqual([]);
    expect(missing).toBe(1);
    expect(frames).toEqual([{ image: 5, pts: 100, ptsTime: 0.2 }]);
  });

  // The pattern fits the output stream line alone, because in the input line "tbr" follows the
  // second number. The input line thus keeps its 29.97 fps, and the cases below show that it isn't
  // taken for the report.
  const unmatched = HEAD.replace('00:00:10.00', 'N/A').replace(/29\.97 fps, 29\.97 tbn/, '30000/1001 fps');
  // Times start at 0.040000 and have six decimals, so none is shorter than eight characters and no
  // line is shorter than the sample measured below.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i + 1, i * 512, (i / 30 + 0.04).toFixed(6)));

  it.each([
    ['a report without a duration', unmatched],
    ['a frame rate printed another way', HEAD.replace(/29\.97 fps, 29\.97 tbn/, '30000/1001 fps')],
  ])('stops looking for the report past its size on %s, says so once and reads every frame', (_what, head) => {
    // Dividing the limit by the length of the shortest line gives enough lines to fill it, and 100
    // more go past it. The count follows REPORT_MAX when that changes.
    const many = lines(Math.ceil(REPORT_MAX / line(1, 512, '0.040000').length) + 100);
    // A report of the right form that comes after the limit: inits must stay empty, so the search
    // has really ended by then.
    const late = 'Duration: 00:00:10.00, start: 0\n  Stream #0:0: Video: mjpeg, 29.97 fps, 29.97 tbn\n';
    // The frame behind the late report shows that giving up on the report doesn't stop the reading
    // of frames; it is the + 1 in the count below.
    const { frames, inits, missing } = read([head, ...many, late, line(99999, 1, '9.5')]);
    expect(missing).toBe(1);
    expect(inits).toEqual([]);
    expect(frames.length).toBe(many.length + 1);
  });
});

describe('CAMM samples', () => {
  // The overrides are spread last, so a case can change one field and leave the rest valid. Time
  // and latitude grow with ptsTime, which gives samples at different times different positions.
  const good = (ptsTime: number, over: Partial<CammSample> = {}): CammSample => ({
    ptsTime, timeGpsEpoch: 1714557600 + ptsTime, gpsFixType: 3, latitude: 52.5 + ptsTime / 1000, longitude: 13.4, altitude: 30, ...over,
  });

  // The third column names the counter that must go up. A position of 0,0 counts as noFix even
  // with fix type 3. NaN needs a check of its own: comparisons such as NaN > 90 are false, so a
  // plain range test would let it through.
  it.each([
    ['a sample without a fix', { gpsFixType: 0 }, 'noFix'],
    ['a fix at 0,0 before the lock', { latitude: 0, longitude: 0 }, 'noFix'],
    ['a latitude of 95', { latitude: 95 }, 'invalid'],
    ['a longitude of 200', { longitude: 200 }, 'invalid'],
    ['a latitude of -90.5', { latitude: -90.5 }, 'invalid'],
    ['a latitude that is not a number', { latitude: NaN }, 'invalid'],
    ['an infinite longitude', { longitude: Infinity }, 'invalid'],
    ['an infinite altitude', { altitude: -Infinity }, 'invalid'],
    ['a time that is not a number', { timeGpsEpoch: NaN }, 'invalid'],
    ['a presentation time that is not a number', { ptsTime: NaN }, 'invalid'],
  ] as const)('drops %s', (_what, over, counted) => {
    // The bad sample stands between two good ones, so the result shows that its neighbours stay
    // and keep their order.
    const usable = cammSamplesUsable([good(0), { ...good(0.5), ...over }, good(1)]);
    expect(usable.samples.map((x) => x.ptsTime)).toEqual([0, 1]);
    expect({ noFix: usable.noFix, invalid: usable.invalid }).toEqual({ noFix: counted === 'noFix' ? 1 : 0, invalid: counted === 'invalid' ? 1 : 0 });
  });

  // The limits belong to the valid range, and a latitude of 0 alone is a real place: just both
  // coordinates at 0 mean no fix.
  it.each([
    ['the poles and the date line', { latitude: -90, longitude: 180 }],
    ['a 2D fix', { gpsFixType: 2 }],
    ['the equator east of 0', { latitude: 0, longitude: 8.5 }],
  ])('keeps %s', (_what, over) => {
    expect(cammSamplesUsable([good(0, over)]).samples).toHaveLength(1);
  });

  // A fixed "now" of 2 May 2024 (months count from 0), so that the limit of tomorrow doesn't move
  // with the day the tests run.
  const NOW = Date.UTC(2024, 4, 2);
  it.each([
    ['a clock not yet set, on Unix time', 'unix', 0, /its time 1970-01-01T00:00:00.000Z lies outside 1990 to tomorrow/],
    ['a clock not yet set, on GPS time', 'gps', 0, /its time 1980-01-06T00:00:00.000Z lies outside/],
    ['a time two days ahead', 'unix', NOW / 1000 + 2 * 86_400, /its time 2024-05-04T00:00:00.000Z lies outside/],
  ] as const)('drops a sample with %s, naming it', (_what, clock, timeGpsEpoch, first) => {
    // Both bases are the same instant, 2024-05-01T10:00:00Z. On the GPS clock it is 1714557600
    // less the 315964800 seconds up to 6 January 1980, plus 18 leap seconds: 1398592818.
    const at = (ptsTime: number, over: Partial<CammSample> = {}) => good(ptsTime, { timeGpsEpoch: clock === 'unix' ? 1714557600 + ptsTime : 1398592818 + ptsTime, ...over });
    const timed = cammSamplesTimed([at(0), at(0.5, { timeGpsEpoch }), at(1)], clock, NOW);
    expect(timed.samples.map((x) => x.ptsTime)).toEqual([0, 1]);
    // The log names the dropped sample by its presentation time, since its GPS time is the very
    // value in doubt.
    expect(cammTimedLog(timed, 3, '/v/VID.mp4')).toMatch(new RegExp(`^1 of 3 GPS samples of /v/VID.mp4 were dropped for their time, first the sample at 0.5 s: ${first.source}`));
    expect(cammTimedLog(cammSamplesTimed([at(0)], clock, NOW), 1, '/v/VID.mp4')).toBeUndefined();
  });

  it('tells the clocks apart by the first sample whose time a camera records', () => {
    // The times 0 and 3 lie before 1990 on either clock and tell nothing about which clock is in
    // use, so the third sample is wanted. When only such samples are left, the first one is
    // returned instead of undefined.
    const samples = [good(0, { timeGpsEpoch: 0 }), good(0.5, { timeGpsEpoch: 3 }), good(1), good(1.5)];
    expect(cammClockSample(samples, Date.UTC(2024, 4, 2))).toBe(samples[2]);
    expect(cammClockSample(samples.slice(0, 2), Date.UTC(2024, 4, 2))).toBe(samples[0]);
  });

  it('says how many were dropped, and nothing when none was', () => {
    // Fix type 0 and the position 0,0 make two without a fix and latitude 95 makes one out of
    // range, hence 3 of 4; the sample at 1 s is kept.
    const samples = [good(0, { gpsFixType: 0 }), good(0.5, { latitude: 95 }), good(1), good(1.5, { latitude: 0, longitude: 0 })];
    expect(cammDroppedLog(cammSamplesUsable(samples), 4, '/v/VID.mp4')).toBe('3 of 4 GPS samples of /v/VID.mp4 were dropped: 2 without a fix, 1 out of range or not a number');
    expect(cammDroppedLog(cammSamplesUsable([good(0)]), 1, '/v/VID.mp4')).toBeUndefined();
  });
});

describe('nearestIndex', () => {
  const times = [1.0, 1.5];
  // 1.25 lies exactly between the samples and goes to the later one. Frames before the first
  // sample or after the last take the sample at that end: 0.04 gives 0 and 9 gives 1.
  it.each([
    [1.2, 0], [1.3, 1], [1.25, 1], [0.04, 0], [1.0, 0], [1.5, 1], [9, 1],
  ])('a frame at %d s takes sample %d', (t, want) => {
    expect(nearestIndex(times, t)).toBe(want);
  });
});

describe('CAMM packets', () => {
  // Builds a hex dump as text, with offsets and a character column around the bytes; a decoder has
  // to leave both out.
  const dump = (type: string) => `\n00000000: 0000 ${type} 0000 00a8 848c d941 0300 0000  ...........A....\n00000010: 0000 0000 0040 4a40 cdcc cccc cccc 2a40  .....@J@......*@\n00000020: 0000 0a42 0000 0000 0000 0000 0000 0000  ...B............\n00000030: 0000 0000 0000 0000 0000 0000            ............\n`;

  it('keeps type 6 only and decodes its fields', () => {
    expect(cammPacketKeep(dump('0600'))).toBe(true);
    expect(cammPacketKeep(dump('0200'))).toBe(false);
    // The type is stored with its low byte first: 0600 is 6, while 0006 is 1536 and must be
    // refused.
    expect(cammPacketKeep(dump('0006'))).toBe(false);
    const s = cammPacketDecode('0.500000', dump('0600'));
    expect(s).toEqual({ ptsTime: 0.5, timeGpsEpoch: 1714557600, gpsFixType: 3, latitude: 52.5, longitude: 13.4, altitude: 34.5 });
  });

  // Lines that only give the JSON its structure are "other", and so is a packet of another type,
  // even one of just 16 bytes: the length matters for type 6 alone. An invalid result carries the
  // line without its outer blanks and trailing comma.
  it.each([
    ['{', { kind: 'other' }],
    ['    "packets": [', { kind: 'other' }],
    ['    ],', { kind: 'other' }],
    ['}', { kind: 'other' }],
    ['{ "pts_time": "0.5", "data": ', { kind: 'invalid', line: '{ "pts_time": "0.5", "data":' }],
    ['', { kind: 'other' }],
    ['    "format": {         "tags": { "creation_time": "2024-05-01T10:00:00.000000Z" } }', { kind: 'creation', time: Date.UTC(2024, 4, 1, 10) }],
    ['        { "pts_time": "0.250000", "data": "\\n00000000: 0000 0200 cdcc cc3d 0000 0000 0000 0000  .......=........\\n" },', { kind: 'other' }],
    ['        { "pts_time": "0.5", "data": "\\n00000000: 0000 0600 0000 00a8 848c d941 0300 0000  ...........A....\\n" },', {
      kind: 'invalid', line: '{ "pts_time": "0.5", "data": "\\n00000000: 0000 0600 0000 00a8 848c d941 0300 0000  ...........A....\\n" }',
      reason: 'CAMM GPS packet too short (16 bytes)',
    }],
  ])('reads the ffprobe line %j', (text, want) => {
    expect(probeLineParse(text)).toEqual(want);
  });
});

describe('GPS time', () => {
  it('subtracts the leap seconds in force', () => {
    // The argument already counts milliseconds from 1970 but still runs on GPS time, so only the
    // leap seconds come off: 18 in 2020, 15 in 2010.
    const t = Date.UTC(2020, 5, 1);
    expect(gpsToUtc(t)).toBe(t - 18_000);
    expect(gpsToUtc(Date.UTC(2010, 0, 1))).toBe(Date.UTC(2010, 0, 1) - 15_000);
  });

  const utc = Date.UTC(2024, 4, 1, 10, 0, 0, 250);
  const unixValue = utc / 1000;
  // The same instant as unixValue on the other clock: 18 seconds ahead of UTC and counted from 6
  // January 1980.
  const gpsValue = (utc + 18_000 - Date.UTC(1980, 0, 6)) / 1000;

  // Read on the wrong clock, a value lands about ten years away. A creation time that is off by a
  // day or by a time zone therefore still settles the choice.
  it.each([
    ['Unix time near its creation time', unixValue, utc, 'unix'],
    ['GPS time from 1980 near its creation time', gpsValue, utc, 'gps'],
    ['Unix time, creation time a day off', unixValue, utc + 86_400_000, 'unix'],
    ['GPS time, creation time in local time', gpsValue, utc + 2 * 3600_000, 'gps'],
    ['no creation time', unixValue, undefined, 'unix'],
  ])('%s', (_what, value, reference, clock) => {
    const picked = cammClockPick(value, reference);
    expect(picked).toBe(clock);
    // Either clock has to lead back to the same millisecond, including the 250 ms of the fraction.
    expect(cammTimeToUtc(value, picked)).toBe(utc);
  });

  it('rounds half milliseconds up', () => {
    expect(cammTimeToUtc(1714557600.0005, 'unix')).toBe(1714557600001);
  });
});

describe('headings', () => {
  // The heading of -1 is no valid direction, so a record that headingsSet passes over fails the
  // comparison.
  const rec = (lat: number, lon: number) => ({ lat, lon, heading: -1 }) as Streetview;
  // An inner record looks from the place before it to the place after it. In "north then west" the
  // third takes the bearing from (1,0) to (2,-1), and the last record gets the same value. At the
  // turn of "out and back" both places coincide and give no direction, so 90 is expected there,
  // and for the last record too, instead of 270.
  it.each([
    ['one record', [rec(0, 0)], [0]],
    ['two records', [rec(0, 0), rec(0, 1)], [90, 90]],
    ['three records due east on the equator', [rec(0, 0), rec(0, 1), rec(0, 2)], [90, 90, 90]],
    ['equal positions', [rec(1, 1), rec(1, 1)], [0, 0]],
    ['north then west', [rec(0, 0), rec(1, 0), rec(2, 0), rec(2, -1)], [0, 0, bearing(rec(1, 0), rec(2, -1)), bearing(rec(1, 0), rec(2, -1))]],
    // Frames matched to one GPS sample share its position; none of them looks north for it.
    ['three frames to each sample, due east', [rec(0, 0), rec(0, 0), rec(0, 0), rec(0, 1), rec(0, 1), rec(0, 1), rec(0, 2), rec(0, 2)], [90, 90, 90, 90, 90, 90, 90, 90]],
    ['a stop in the middle of a drive east', [rec(0, 0), rec(0, 1), rec(0, 1), rec(0, 1), rec(0, 2)], [90, 90, 90, 90, 90]],
    ['a standing start, then east', [rec(0, 0), rec(0, 0), rec(0, 0), rec(0, 1), rec(0, 2)], [90, 90, 90, 90, 90]],
    ['a standing camera', [rec(1, 1), rec(1, 1), rec(1, 1), rec(1, 1)], [0, 0, 0, 0]],
    ['out and back', [rec(0, 0), rec(0, 1), rec(0, 0)], [90, 90, 90]],
    ['east, then back to the last place but one', [rec(0, 0), rec(0, 1), rec(0, 2), rec(0, 1)], [90, 90, 90, 90]],
  ])('%s', (_what, records, want) => {
    headingsSet(records);
    records.forEach((r, i) => expect(r.heading).toBeCloseTo(want[i], 6));
  });

  it('stays in 0 to 360', () => {
    // Due west is -90 when measured from north, and has to come out as 270.
    expect(bearing(rec(0, 0), rec(0, -1))).toBeCloseTo(270, 6);
  });
});

describe('GPX track', () => {
  const pt = (time: string) => ({ latitude: 1, longitude: 2, altitude: 3, timestamp: Date.parse(`2024-01-01T${time}Z`) });
  // Cuts the ISO text down to the time of day with milliseconds, such as 10:00:00.500.
  const iso = (points: Array<{ timestamp: number }>) => points.map((p) => new Date(p.timestamp).toISOString().slice(11, 23));

  // Points with the same time share the second that begins there: two stand 500 ms apart, three
  // take thirds, shown as .333 and .666. They form one group even when another time stands between
  // them in the document.
  it.each([
    ['repeated times', ['10:00:00', '10:00:00', '10:00:01'], ['10:00:00.000', '10:00:00.500', '10:00:01.000']],
    ['a time coming back later', ['10:00:00', '10:00:01', '10:00:00'], ['10:00:00.000', '10:00:00.500', '10:00:01.000']],
    ['three in one second', ['10:00:00', '10:00:00', '10:00:00'], ['10:00:00.000', '10:00:00.333', '10:00:00.666']],
  ])('spreads %s', (_what, times, want) => {
    expect(iso(trackSpread(times.map(pt)))).toEqual(want);
  });

  it.each([
    ['ascending', [0, 1, 2, 5, 8, 10]],
    ['shuffled', [0, 5, 2, 8, 1, 10]],
    ['reversed', [10, 8, 5, 2, 1, 0]],
  ])('gives %s times in ascending order, each point with its own position', (_what, seconds) => {
    // Latitude and altitude are both made from the second, so a time sorted without its position
    // would be noticed.
    const points = seconds.map((sec) => ({ latitude: 48 + sec, longitude: 11, altitude: sec, timestamp: Date.UTC(2024, 0, 1, 10, 0, sec) }));
    const out = trackSpread(points);
    expect(out.map((p) => p.altitude)).toEqual([0, 1, 2, 5, 8, 10]);
    expect(out.every((p) => p.latitude === 48 + p.altitude && p.timestamp === Date.UTC(2024, 0, 1, 10, 0, p.altitude))).toBe(true);
    // Last minus first is 10 s here for a 10 s video, hence factor 1. Left in reversed order, the
    // same points would give -10 s.
    expect(timeShiftPick(out[out.length - 1]!.timestamp - out[0]!.timestamp, 10, 30)).toBe(1);
  });

  it('keeps a spread group in document order when its spread passes a later time', () => {
    const at = (ms: number, altitude: number) => ({ latitude: 1, longitude: 2, altitude, timestamp: Date.UTC(2024, 0, 1) + ms });
    // The two points at 0 ms move to 0 and 500 ms. The second one then lies behind the point at
    // 400 ms, and the result follows the new times.
    expect(trackSpread([at(0, 1), at(400, 2), at(0, 3)]).map((p) => [p.timestamp - Date.UTC(2024, 0, 1), p.altitude])).toEqual([[0, 1], [400, 2], [500, 3]]);
  });

  it('reads every point of every track and segment in document order', () => {
    const text = `<?xml version="1.0"?><gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>
      <trkpt lat="52.5" lon="13.4"><ele>34.5</ele><time>2024-05-01T10:00:00Z</time></trkpt></trkseg>
      <trkseg><trkpt lat="52.6" lon="13.5"><ele>35</ele><time>2024-05-01T10:00:01Z</time><ele>99</ele></trkpt></trkseg></trk>
      <trk><trkseg><trkpt lat="-1" lon="-2"><ele>-3</ele><time>2024-05-01T10:00:02.500Z</time></trkpt></trkseg></trk></gpx>`;
    // The points of both tracks come back as one flat list. The second point has two ele elements,
    // and the first of them, 35, counts.
    expect(gpxParse(text)).toEqual([
      { latitude: 52.5, longitude: 13.4, altitude: 34.5, timestamp: Date.UTC(2024, 4, 1, 10) },
      { latitude: 52.6, longitude: 13.5, altitude: 35, timestamp: Date.UTC(2024, 4, 1, 10, 0, 1) },
      { latitude: -1, longitude: -2, altitude: -3, timestamp: Date.UTC(2024, 4, 1, 10, 0, 2, 500) },
    ]);
    // A track without points is an empty list and no error.
    expect(gpxParse('<gpx><trk><trkseg></trkseg></trk></gpx>')).toEqual([]);
  });

  const track = (...points: Array<[string, string, string]>) => `<gpx><trk><trkseg>${points.map(([lat, lon, time]) => `<trkpt lat="${lat}" lon="${lon}"><ele>1</ele><time>${time}</time></trkpt>`).join('')}</trkseg></trk></gpx>`;
  // The second also becomes the decimal of the longitude, so a point can be recognised in the
  // result: good(2) lies at 11.2. It must stay a single digit to fit the time text.
  const good = (second: number): [string, string, string] => ['48.1', `11.${second}`, `2024-05-01T10:00:0${second}Z`];
  it.each([
    ['a latitude of 91', ['91', '11.5', '2024-05-01T10:00:01Z'], /latitude 91 is not/],
    ['a longitude of -180.5', ['48.1', '-180.5', '2024-05-01T10:00:01Z'], /longitude -180.5 is not/],
    ['the position 0, 0', ['0', '0', '2024-05-01T10:00:01Z'], /0, 0 is no fix/],
    ['a time of 1985', ['48.1', '11.5', '1985-05-01T10:00:01Z'], /1985-05-01T10:00:01.000Z lies outside/],
    ['a time of 2999', ['48.1', '11.5', '2999-05-01T10:00:01Z'], /lies outside/],
  ] as Array<[string, [string, string, string], RegExp]>)('leaves out a point with %s, names it, and keeps the others', (_what, bad, problem) => {
    const skipped: Array<{ index: number; problem: string }> = [];
    // gpxParse adds the points it leaves out to the array passed in. The index counts from 1 over
    // the points of the document, so the bad one in the middle is 2.
    const points = gpxParse(track(good(0), bad, good(2)), skipped);
    expect(points.map((p) => p.longitude)).toEqual([11, 11.2]);
    expect(skipped).toEqual([{ index: 2, problem: expect.stringMatching(problem) }]);
    expect(gpxSkippedLog(skipped, '/v/VID.gpx')).toMatch(new RegExp(`^1 track point of /v/VID.gpx was skipped: point 2: .*${problem.source}`));
  });

  it('names the first ten skipped points of a track and counts the rest', () => {
    const skipped = Array.from({ length: 12 }, (_, i) => ({ index: i + 1, problem: 'its position 0, 0 is no fix' }));
    const line = gpxSkippedLog(skipped, 'a.gpx')!;
    expect(line).toMatch(/^12 track points of a.gpx were skipped: point 1: .*point 10: its position 0, 0 is no fix; and 2 more$/);
    expect(line).not.toMatch(/point 11/);
    expect(gpxSkippedLog([], 'a.gpx')).toBeUndefined();
  });

  // Unlike a readable but implausible point, which is skipped, a missing or unreadable value fails
  // the whole file. The empty ones need care: Number('') and Number(' ') are 0, so without a check
  // they would pass as a real altitude or latitude.
  it.each([
    ['no ele', '<gpx><trk><trkseg><trkpt lat="1" lon="2"><time>2024-05-01T10:00:00Z</time></trkpt></trkseg></trk></gpx>', /Track point 1 has no ele/],
    ['no time', '<gpx><trk><trkseg><trkpt lat="1" lon="2"><ele>1</ele></trkpt></trkseg></trk></gpx>', /Track point 1 has no time/],
    ['a time that is no time', '<gpx><trk><trkseg><trkpt lat="1" lon="2"><ele>1</ele><time>noon</time></trkpt></trkseg></trk></gpx>', /no valid time/],
    ['broken XML', '<gpx><trk><trkseg><trkpt lat="1" lon="2"><ele>1</ele>', /not well-formed/],
    ['an empty ele', '<gpx><trk><trkseg><trkpt lat="1" lon="2"><ele> </ele><time>2024-05-01T10:00:00Z</time></trkpt></trkseg></trk></gpx>', /Track point 1 has no valid altitude/],
    ['an empty lat', '<gpx><trk><trkseg><trkpt lat="" lon="2"><ele>1</ele><time>2024-05-01T10:00:00Z</time></trkpt></trkseg></trk></gpx>', /Track point 1 has no valid latitude/],
    ['no lon', '<gpx><trk><trkseg><trkpt lat="1"><ele>1</ele><time>2024-05-01T10:00:00Z</time></trkpt></trkseg></trk></gpx>', /Track point 1 has no valid longitude/],
  ])('fails with %s', (_what, text, message) => {
    expect(() => gpxParse(text)).toThrow(message);
  });

  // If the internal entity were expanded, the altitude would be 5 and the file would parse; the
  // error shows that its text stays as it is.
  it.each([
    ['an internal entity is left unexpanded', '<!DOCTYPE gpx [<!ENTITY n "5">]>', /no valid altitude/],
    ['an external entity is refused', '<!DOCTYPE gpx [<!ENTITY n SYSTEM "file:///etc/hostname">]>', /External entities are not supported/],
  ])('%s', (_what, doctype, message) => {
    const text = `<?xml version="1.0"?>${doctype}
      <gpx><trk><trkseg><trkpt lat="1" lon="2"><ele>&n;</ele><time>2024-05-01T10:00:00Z</time></trkpt></trkseg></trk></gpx>`;
    expect(() => gpxParse(text)).toThrow(message);
  });
});

describe('GPX times', () => {
  const zone = process.env['TZ'];
  // A zone far from UTC, with summer time: a time read as local would be two hours off.
  beforeAll(() => { process.env['TZ'] = 'Europe/Berlin'; });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that wasn't set has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it('runs in a zone other than UTC', () => {
    // Guards the cases below: if the change of zone had no effect, times without a zone would pass
    // on a UTC machine even when read as local.
    expect(new Date(Date.UTC(2024, 4, 1, 10)).getHours()).toBe(12);
  });

  // An offset is taken off to get UTC: 05:30 at -0430 is 10:00, as is 12:00 at +02:00. Digits past
  // the milliseconds are cut, not rounded, so .1239 gives 123, and .5 means 500.
  it.each([
    ['2024-05-01T10:00:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00z', Date.UTC(2024, 4, 1, 10)],
    ['  2024-05-01T10:00:00.250  ', Date.UTC(2024, 4, 1, 10, 0, 0, 250)],
    ['2024-05-01T10:00:00.1239Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01T10:00:00.5', Date.UTC(2024, 4, 1, 10, 0, 0, 500)],
    ['2024-05-01 10:00:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T12:00:00+02:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T05:30:00-0430', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T11:00:00+01', Date.UTC(2024, 4, 1, 10)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    // Years below 100 are no shorthand for the 1900s.
    ['0099-05-01T10:00:00Z', Date.parse('0099-05-01T10:00:00.000Z')],
  ])('%j is %d', (text, want) => {
    expect(gpxTimeParse(text)).toBe(want);
  });

  // Date.UTC carries excess values over, turning 30 February 2024 into 1 March, so such dates must
  // be refused by a check of the parts. A date alone or a bare number of seconds is refused as
  // well.
  it.each([
    ['noon'], ['2024-13-01T10:00:00Z'], ['2024-02-30T10:00:00Z'], ['2023-02-29T10:00:00Z'], ['2024-05-01T25:00:00Z'], ['2024-05-01T10:60:00Z'],
    ['2024-05-01T10:00:61Z'], ['2024-05-01T10:00:00+25:00'], ['2024-05-01'], ['1714557600'], [''],
  ])('%j is no time', (text) => {
    expect(gpxTimeParse(text)).toBeNaN();
  });

  it('reads a track whose times carry no zone as UTC', () => {
    const text = '<gpx><trk><trkseg><trkpt lat="1" lon="2"><ele>3</ele><time>2024-05-01T10:00:00</time></trkpt></trkseg></trk></gpx>';
    expect(gpxParse(text)[0]!.timestamp).toBe(Date.UTC(2024, 4, 1, 10));
  });
});

describe('time shift', () => {
  const minutes = (m: number) => m * 60_000;
  // The track's length divided by the video's decides, but the factor isn't the rounded ratio: 5.4
  // gives 4, 5.5 gives 6 and 6.5 already gives 8. A ratio of 11.3 still gives 8, and a track of no
  // length gives 0.
  it.each([
    [10, 1], [60, 6], [80, 8], [40, 4], [5, 0.5], [0, 0], [28.3, 4], [54, 4], [55, 6], [65, 8], [113, 8],
  ])('a %d-minute track for a 10-minute video gives x%d', (track, factor) => {
    // The units differ: the track's length is in milliseconds, the video's in seconds, so 600 is
    // the 10 minutes.
    expect(timeShiftPick(minutes(track), 600, 29.97)).toBe(factor);
  });

  it('writes its log line', () => {
    expect(timeShiftLog(8, 'D:\\x4\\VID_0001.mp4')).toBe('Time shift x8 was picked for D:\\x4\\VID_0001.mp4');
    expect(timeShiftLog(1, '/v.mp4')).toBe('Time shift x1 was picked for /v.mp4');
  });
});
