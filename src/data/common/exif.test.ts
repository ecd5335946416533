/*
 * Pins down how EXIF tags become an image record: signed decimal degrees, a UTC timestamp, a
 * height and a heading, plus the size read from JPEG bytes. Most cases spread one change over a
 * valid set of tags and pass it to `exifRecord` with a function that names the time zone, so a
 * failure points at the changed tag. The helpers for degrees, Mapillary times, JPEG size and zone
 * conversion are also called directly. The cases change no shared state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { NO_GPS, NO_TIME, dmsToDeg, exifRecord, jpegSize, localToUtc, mapillaryTime, type ExifTags } from './exif.js';

/**
 * Gives the same zone for any position, so the expected times below depend on Berlin's rules
 * alone: one hour ahead of UTC in winter, two in summer.
 */
const berlin = () => 'Europe/Berlin';
const file = { tourPath: '/t', fileName: 'a.jpg', width: 8192, height: 4096 };
/**
 * The position is 52 + 31/60 + 12/3600 = 52.52 north and 13 + 24/60 + 18/3600 = 13.405 east. Later
 * spreads win, and a key spread as `undefined` replaces the value here, which is how cases take a
 * tag away.
 */
const base: ExifTags = { GPSLatitude: [52, 31, 12], GPSLatitudeRef: 'N', GPSLongitude: [13, 24, 18], GPSLongitudeRef: 'E', DateTimeOriginal: '2021:07:01 12:00:00' };

// 13° 0' 36" is 13 + 36/3600 = 13.01. Only a capital S or W makes it negative; a small letter or a
// missing reference leaves it positive.
describe('dmsToDeg', () => {
  it.each([
    [[52, 30, 0], 'N', 52.5],
    [[52, 30, 0], 'S', -52.5],
    [[13, 0, 36], 'W', -13.01],
    [[13, 0, 36], 'E', 13.01],
    [[13, 0, 36], 's', 13.01],
    [[13, 0, 36], undefined, 13.01],
  ])('%j %s gives %d', (dms, ref, want) => {
    // Compared to ten decimals because the divisions by 60 and 3600 are not exact in floating
    // point.
    expect(dmsToDeg(dms, ref)).toBeCloseTo(want, 10);
  });
});

describe('capture time', () => {
  it.each([
    ['2021:07:01 12:00:00', '2021-07-01T10:00:00.000Z'],
    ['2021:01:15 12:00:00', '2021-01-15T11:00:00.000Z'],
    ['2021-07-01 12:00:00', '2021-07-01T10:00:00.000Z'],
    // the hour repeated when summer time ends: its first occurrence
    ['2021:10:31 02:30:00', '2021-10-31T00:30:00.000Z'],
    // the hour skipped when summer time starts
    ['2021:03:28 02:30:00', '2021-03-28T01:30:00.000Z'],
  ])('DateTimeOriginal %s in Berlin is %s', (local, utc) => {
    // The repeated 02:30 in October happens at 00:30 and at 01:30 UTC, and the earlier is
    // expected. The skipped 02:30 in March is read with the winter offset still in force before
    // the change, giving 01:30 UTC, which Berlin clocks show as 03:30.
    expect(new Date(exifRecord({ ...base, DateTimeOriginal: local }, file, berlin).timestamp).toISOString()).toBe(utc);
  });

  it('takes DateTimeOriginal over a Mapillary time, and the Mapillary time alone as UTC', () => {
    const description = JSON.stringify({ MAPCaptureTime: '2020_05_01_08_30_15_250' });
    // `Date.UTC` counts months from 0, so 6 is July; noon in Berlin's summer time is 10:00 UTC.
    expect(exifRecord({ ...base, ImageDescription: description }, file, berlin).timestamp).toBe(Date.UTC(2021, 6, 1, 10));
    expect(exifRecord({ ...base, DateTimeOriginal: undefined, ImageDescription: description }, file, berlin).timestamp).toBe(Date.UTC(2020, 4, 1, 8, 30, 15, 250));
  });

  it.each([
    ['plain text', 'a street'],
    ['no key', '{"other":1}'],
    ['a part not a number', '{"MAPCaptureTime":"2020_05_xx_08_30_15_250"}'],
    // Read as a calendar would carry them, these became 1900 and January of the next year.
    ['the year 0000', '{"MAPCaptureTime":"0000_05_01_08_30_15_250"}'],
    ['month 13', '{"MAPCaptureTime":"2020_13_01_00_00_00_000"}'],
    ['month 0', '{"MAPCaptureTime":"2020_00_01_00_00_00_000"}'],
    ['31 April', '{"MAPCaptureTime":"2020_04_31_00_00_00_000"}'],
    ['29 February of a common year', '{"MAPCaptureTime":"2021_02_29_00_00_00_000"}'],
    ['hour 24', '{"MAPCaptureTime":"2020_05_01_24_00_00_000"}'],
    ['second 60', '{"MAPCaptureTime":"2020_05_01_08_30_60_000"}'],
    ['millisecond 1000', '{"MAPCaptureTime":"2020_05_01_08_30_15_1000"}'],
    ['a fraction of a day', '{"MAPCaptureTime":"2020_05_01.5_08_30_15_250"}'],
  ])('an ImageDescription with %s is no time', (_what, description) => {
    // `Date.UTC` would carry such parts over without complaint, 31 April to 1 May for instance, so
    // each part has to be checked before a time is made of it.
    expect(mapillaryTime(description)).toBeUndefined();
    expect(() => exifRecord({ ...base, DateTimeOriginal: undefined, ImageDescription: description }, file, berlin)).toThrow(NO_TIME);
  });

  it('reads 29 February of a leap year as a Mapillary time', () => {
    // Also the highest hour, minute, second and millisecond that must still be accepted.
    expect(mapillaryTime('{"MAPCaptureTime":"2024_02_29_23_59_59_999"}')).toBe(Date.UTC(2024, 1, 29, 23, 59, 59, 999));
  });

  // These are real calendar dates, refused for their range and not their form. With UTC as the
  // zone, the time in the message equals the one in the tag.
  it.each([
    ['a DateTimeOriginal of 1985', { DateTimeOriginal: '1985:07:01 12:00:00' }, /1985-07-01T12:00:00.000Z lies outside/],
    ['a Mapillary time of the year 0001', { DateTimeOriginal: undefined, ImageDescription: '{"MAPCaptureTime":"0001_01_01_00_00_00_000"}' }, /0001-01-01T00:00:00.000Z lies outside/],
    ['a DateTimeOriginal of the year 2999', { DateTimeOriginal: '2999:01:01 00:00:00' }, /2999-01-01T00:00:00.000Z lies outside/],
  ])('refuses %s, a time no camera recorded', (_what, tags, message) => {
    expect(() => exifRecord({ ...base, ...tags }, file, () => 'UTC')).toThrow(/capture time/);
    expect(() => exifRecord({ ...base, ...tags }, file, () => 'UTC')).toThrow(message);
  });

  it.each([
    ['EXIF\'s unknown date', '0000:00:00 00:00:00'],
    ['month 13', '2021:13:01 12:00:00'],
    ['day 0', '2021:07:00 12:00:00'],
    ['31 June', '2021:06:31 12:00:00'],
    ['29 February of a common year', '2021:02:29 12:00:00'],
    ['hour 25', '2021:07:01 25:00:00'],
    ['minute 60', '2021:07:01 12:60:00'],
    ['second 60', '2021:07:01 12:00:60'],
  ])('takes a DateTimeOriginal with %s as missing and says so', (_what, local) => {
    // A plain string must occur in the message as it stands, so the faulty text has to be quoted
    // unchanged.
    expect(() => exifRecord({ ...base, DateTimeOriginal: local }, file, berlin)).toThrow(`${NO_TIME}: DateTimeOriginal "${local}" is no valid date and time`);
    const description = JSON.stringify({ MAPCaptureTime: '2020_05_01_08_30_15_250' });
    // An invalid date does not stop the record when the description can still supply a time.
    expect(exifRecord({ ...base, DateTimeOriginal: local, ImageDescription: description }, file, berlin).timestamp).toBe(Date.UTC(2020, 4, 1, 8, 30, 15, 250));
  });

  it('reads 29 February of a leap year', () => {
    expect(exifRecord({ ...base, DateTimeOriginal: '2024:02:29 12:00:00' }, file, berlin).timestamp).toBe(Date.UTC(2024, 1, 29, 11));
  });

  it('fails without a zone for the position, and on a DateTimeOriginal that is no time', () => {
    expect(() => exifRecord(base, file, () => undefined)).toThrow(/No time zone/);
    expect(() => exifRecord({ ...base, DateTimeOriginal: '2021:07:xx 12:00:00' }, file, berlin)).toThrow(NO_TIME);
  });
});

describe('position tags', () => {
  it.each([
    [{ GPSAltitude: 12.5, GPSAltitudeRef: 0 }, 12.5],
    [{ GPSAltitude: 12.5 }, 12.5],
    [{ GPSAltitude: 12.5, GPSAltitudeRef: 1 }, -12.5],
    [{ GPSAltitude: 12.5, GPSAltitudeRef: new Uint8Array([1]) }, -12.5],
    [{}, 0],
  ])('altitude %j gives height %d', (tags, height) => {
    // `toBe` tells 0 from -0, so a missing altitude must give plain 0.
    expect(exifRecord({ ...base, ...tags }, file, berlin).height).toBe(height);
  });

  it('reads the record of a south-western image with its heading', () => {
    const r = exifRecord({ ...base, GPSLatitudeRef: 'S', GPSLongitudeRef: 'W', GPSImgDirection: 271.5 }, file, () => 'America/Sao_Paulo');
    expect(r.lat).toBeCloseTo(-52.52, 9);
    expect(r.lon).toBeCloseTo(-13.405, 9);
    expect(r).toMatchObject({ heading: 271.5, camSn: '000000001', speed: -1, imgSize: [8192, 4096], fileName: 'a.jpg', tourPath: '/t' });
    expect(exifRecord(base, file, berlin).heading).toBe(0);
  });

  it.each([
    ['neither', { GPSLatitude: undefined, GPSLongitude: undefined }],
    ['only the latitude', { GPSLongitude: undefined }],
  ])('fails with %s of the coordinates', (_what, tags) => {
    expect(() => exifRecord({ ...base, ...tags }, file, berlin)).toThrow(NO_GPS);
  });

  // Moves the time from DateTimeOriginal to the description, so the position checks are also run
  // where no local time has to be converted.
  const mapillary = { DateTimeOriginal: undefined, ImageDescription: JSON.stringify({ MAPCaptureTime: '2020_05_01_08_30_15_250' }) };
  // The limits are tight: 90° 0' 1" is about 90.0003 and already refused. South and west turn
  // zeros into -0, which must still count as the position 0, 0.
  it.each([
    ['a latitude of 91', { GPSLatitude: [91, 0, 0] }, /The GPS position 91, .* lies outside/],
    ['a latitude of 90 and a bit', { GPSLatitude: [90, 0, 1] }, /lies outside/],
    ['a longitude of 181 west', { GPSLongitude: [181, 0, 0], GPSLongitudeRef: 'W' }, /The GPS position .*, -181 lies outside/],
    // What receivers without a fix write; the other readers drop it too.
    ['the position 0, 0', { GPSLatitude: [0, 0, 0], GPSLongitude: [0, 0, 0] }, /The GPS position 0, 0 lies outside .*: its position 0, 0 is no fix/],
    ['the position 0, 0 south and west', { GPSLatitude: [0, 0, 0], GPSLatitudeRef: 'S', GPSLongitude: [0, 0, 0], GPSLongitudeRef: 'W' }, /is no fix/],
    ['a 0/0 degree value', { GPSLatitude: [NaN, 30, 0] }, /^GPSLatitude holds no valid degrees, minutes and seconds \(\["NaN",30,0\]\)$/],
    ['an endless minute value', { GPSLongitude: [13, Infinity, 0] }, /^GPSLongitude holds no valid degrees/],
    ['a text for a position', { GPSLatitude: 'north' }, /^GPSLatitude holds no valid degrees/],
  ])('refuses %s, whichever tag gives the time', (_what, tags, message) => {
    expect(() => exifRecord({ ...base, ...tags }, file, berlin)).toThrow(message);
    expect(() => exifRecord({ ...base, ...mapillary, ...tags }, file, berlin)).toThrow(message);
  });

  // The limits themselves are valid: 90 north stays 90, and 180 west becomes -180 without being
  // turned into 180.
  it('takes the poles and the date line', () => {
    const r = exifRecord({ ...base, GPSLatitude: [90, 0, 0], GPSLongitude: [180, 0, 0], GPSLongitudeRef: 'W', ...mapillary }, file, berlin);
    expect([r.lat, r.lon]).toEqual([90, -180]);
  });
});

describe('jpegSize', () => {
  // The first segment's length of 6 counts its own two bytes and four of data, so skipping it
  // wrongly would miss the frame header. Height comes before width there: 0x4000 is 16384 and
  // 0x8000 is 32768, which a signed 16-bit read would make negative.
  it('finds the frame header after other segments and not in a truncated header', () => {
    const app1 = [0xff, 0xe1, 0x00, 0x06, 1, 2, 3, 4];
    const sof = [0xff, 0xc0, 0x00, 0x11, 8, 0x40, 0x00, 0x80, 0x00, 3];
    const jpeg = Uint8Array.from([0xff, 0xd8, ...app1, ...sof, ...new Array(16).fill(0)]);
    expect(jpegSize(jpeg)).toEqual({ width: 32768, height: 16384 });
    // Twelve bytes end right after the frame marker, before its length and dimensions.
    expect(jpegSize(jpeg.subarray(0, 12))).toBeUndefined();
    expect(jpegSize(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]))).toBeUndefined();
  });
});

describe('local time to UTC', () => {
  // Takes months from 1, as `localToUtc` does, so both columns of the table read alike.
  const utc = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);
  it.each([
    ['a zone without summer time', 'Asia/Tokyo', [2021, 7, 1, 12], utc(2021, 7, 1, 3)],
    ['a quarter-hour offset', 'Asia/Kathmandu', [2021, 7, 1, 12], utc(2021, 7, 1, 6, 15)],
    ['half an hour of summer time', 'Australia/Lord_Howe', [2021, 1, 15, 12], utc(2021, 1, 15, 1)],
    ['a half-hour zone in summer', 'America/St_Johns', [2021, 7, 1, 12], utc(2021, 7, 1, 14, 30)],
    ['local mean time, an offset with seconds', 'Europe/Berlin', [1890, 7, 1, 12], utc(1890, 7, 1, 11, 6, 32)],
    ['midnight', 'Europe/Berlin', [2021, 7, 1, 0], utc(2021, 6, 30, 22)],
  ] as const)('%s: %s', (_what, zone, [year, month, day, hour], want) => {
    // Offsets need not be whole hours: Kathmandu is 5:45 ahead, so noon is 06:15 UTC. Berlin in
    // 1890 was 53 minutes 28 seconds ahead, giving 11:06:32, which an offset rounded to minutes
    // would miss. Midnight on 1 July falls on 30 June in UTC, so the date has to move with the
    // hour.
    expect(localToUtc({ year, month, day, hour, minute: 0, second: 0 }, zone)).toBe(want);
  });
});
