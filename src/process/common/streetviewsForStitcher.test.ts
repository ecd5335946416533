/*
 * Builds stitch jobs from hand-made streetview records and compares their settings, paths,
 * refusals and EXIF tags with worked values. Small builders supply a record, a project and a
 * configuration that give a good job, so a case states just what it changes. Jobs come back in the
 * order of the records, which lets a test put a bad record beside a good one and show that the
 * second is still built. The paths are plain text and need not exist. The EXIF helpers are also
 * called directly, because a job fills its EXIF blocks only when panoramas are kept.
 */
import { describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { win32Path } from './stitcherPaths.js';
import {
  StreetviewsForStitcher, degToDmsRational, exifGeneral, exifGps, exifImage, type StitcherJobProject, type StitcherTour,
} from './streetviewsForStitcher.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';

// 2021-06-01 23:59:59.250 UTC
const BERLIN_TS = Date.UTC(2021, 5, 1, 23, 59, 59, 250);

/**
 * The default camera serial makes this a single-image record, which needs a file name. Overrides
 * are spread last, so one given as undefined still replaces the default, and the cases with
 * missing values depend on that.
 */
function record(over: Partial<Streetview> = {}): Streetview {
  return streetviewOf(over.tourName ?? 'T1', over.imgId ?? 1, {
    tourPath: '/tours', camSn: '000000001', lat: 52.52, lon: 13.405, height: 34, heading: 90, pitch: 1.5, roll: -0.5, timestamp: BERLIN_TS,
    fileName: 'IMG_0001.jpg', ...over,
  });
}

/**
 * Offsets are in milliseconds and are added to the timestamp, so -18000 takes 18 seconds off.
 */
const TOURS: StitcherTour[] = [
  { tourName: 'T1', date: { offset: -18000, tz: 'Europe/Berlin' } },
  { tourName: 'Rig', date: { offset: -18000, tz: 'Europe/Berlin' } },
];
const CONFIG = { pathOut: '/out', pathPto: '/rigs' };
const project = (over: StitcherJobProject = {}): StitcherJobProject => ({ name: 'Harbour run', ...over });
/**
 * Sends one record through the list builder and returns its only job.
 */
const job = (over: Partial<Streetview> = {}, p: StitcherJobProject = project(), options = {}) =>
  StreetviewsForStitcher(CONFIG, p, TOURS, [record(over)], options)[0]!;

describe('stitch settings of the job', () => {
  it.each([
    ['a project without tour settings', undefined, { yaw: 0, pitch: 1.5, roll: -0.5, exposure: 0, brightenEnabled: true, brightenStrength: 0.6, brightenThreshold: 0.4 }],
    ['a tour with imu off', { T1: { imu: false, pitch: '2', roll: '3' } }, { pitch: 2, roll: 3 }],
    ['imu stored as text', { T1: { imu: 'false' as unknown as boolean, pitch: '2' } }, { pitch: 3.5 }],
    ['imu stored as empty text', { T1: { imu: '' as unknown as boolean, pitch: '2' } }, { pitch: 2 }],
    ['an empty yaw', { T1: { yaw: '' } }, { yaw: 0 }],
    ['a yaw of letters', { T1: { yaw: 'abc' } }, { yaw: NaN }],
    ['a yaw with blanks round it', { T1: { yaw: ' 12.5 ' } }, { yaw: 12.5 }],
    ['only a yaw stored', { T1: { yaw: '180' } }, { yaw: 180, pitch: 1.5, roll: -0.5, exposure: 0, brightenEnabled: true, brightenStrength: 0.6, brightenThreshold: 0.4 }],
    ['brightening off and numbers typed', { T1: { brightenEnabled: false, exposure: '-1', brightenStrength: '0.9', brightenThreshold: '.1' } },
      { brightenEnabled: false, exposure: -1, brightenStrength: 0.9, brightenThreshold: 0.1 }],
  ])('%s', (_name, tours, props) => {
    // With imu on, the record's own pitch and roll are added to the typed ones. The text 'false'
    // is not empty and so counts as on: 2 + 1.5 = 3.5. Empty text counts as off and leaves 2.
    const { props: got } = job({}, project({ tours }));
    // Exposure mode and brightening radius are constants of the job, so they are expected in every
    // case whatever the tour stores. toMatchObject checks just the listed fields and treats NaN as
    // equal to NaN.
    expect(got).toMatchObject({ autoExposure: true, brightenRadius: 20, ...props });
  });

  it('takes the rig XML the path checks recorded, else the calibration folder\'s, whether it exists or not', () => {
    // The cache is keyed by tour name, not by camera serial, so T1 finds no entry and falls back
    // to its serial in the calibration folder.
    const cache = new Map([['Rig', '/tours/ABC.xml']]);
    const [recorded, fallback] = StreetviewsForStitcher(CONFIG, project(), TOURS, [
      record({ tourName: 'Rig', camSn: 'ABC' }), record({ tourName: 'T1', camSn: 'DEF' }),
    ], { pathXmlCache: cache });
    expect([recorded!.props.specPath, fallback!.props.specPath]).toEqual(['/tours/ABC.xml', '/rigs/DEF.xml']);
    // A null cache behaves like a missing one.
    expect(job({ camSn: 'DEF' }, project(), { pathXmlCache: null }).props.specPath).toBe('/rigs/DEF.xml');
    // Without a calibration folder the path shrinks to the bare file name.
    expect(StreetviewsForStitcher({ pathOut: '/out' }, project(), TOURS, [record({ camSn: 'DEF' })])[0]!.props.specPath).toBe('DEF.xml');
  });

  it('fails clearly for a streetview whose tour is not listed', () => {
    // This throws instead of refusing one job, so a single unlisted tour stops the whole list from
    // being built.
    expect(() => job({ tourName: 'Gone' })).toThrow(/tour "Gone", which is not in the tour list/);
  });
});

describe('paths of the job', () => {
  it('gives a single-image job its source panorama, and a multi-lens job none', () => {
    // The ten-digit image number is longer than the nine digits names are padded to, and it must
    // come through uncut, while 42 becomes 000000042.
    const [single, multi] = StreetviewsForStitcher(CONFIG, project(), TOURS, [
      record({ imgId: 42 }), record({ tourName: 'Rig', camSn: 'ABC', imgId: 1234567890, fileName: undefined }),
    ]);
    expect(single).toEqual({
      inputImagesTemplate: '/tours/T1/{camera}/000000042.jpg',
      inputImage: '/tours/IMG_0001.jpg',
      outputPanoramaPath: '/out/Harbour run/panoramas/T1-000000042.jpg',
      outputTilesPath: '/out/Harbour run/panorama-tiles/T1-000000042',
      props: expect.any(Object),
    });
    expect(multi).toEqual({
      inputImagesTemplate: '/tours/Rig/{camera}/1234567890.jpg',
      outputPanoramaPath: '/out/Harbour run/panoramas/Rig-1234567890.jpg',
      outputTilesPath: '/out/Harbour run/panorama-tiles/Rig-1234567890',
      props: expect.any(Object),
    });
    // toEqual ignores keys whose value is undefined, so the absence of the key itself needs its
    // own check.
    expect('inputImage' in multi!).toBe(false);
  });

  it.each([
    ['the project\'s output root first', { pathOut: '/mine' }, '/mine/Harbour run/panorama-tiles/T1-000000001'],
    ['the setting when the project has none', { pathOut: '' }, '/out/Harbour run/panorama-tiles/T1-000000001'],
  ])('uses %s', (_name, over, tiles) => {
    // An empty project root counts as not set, which is why the second case ends up under the
    // configured root.
    expect(job({}, project(over)).outputTilesPath).toBe(tiles);
  });

  it('joins with the separator of the system it is given', () => {
    // The output root ends in a separator, which must not be doubled in the joined path. The empty
    // calibration folder leaves just the XML's file name.
    const j = StreetviewsForStitcher({ pathOut: 'D:\\Out\\', pathPto: '' }, project(), TOURS, [record({ tourPath: 'E:\\Tours' })], { path: win32Path })[0]!;
    expect([j.inputImage, j.outputTilesPath, j.props.specPath]).toEqual(['E:\\Tours\\IMG_0001.jpg', 'D:\\Out\\Harbour run\\panorama-tiles\\T1-000000001', '000000001.xml']);
  });

  // The last column is the offending value as text: a missing one reads as '' and the number 7 as
  // '7'. Names are tested in the order id, tour name, camera serial, file name, image name, so the
  // cases that aim at a later name also set a plain id. The image number '../x' has four
  // characters and gets five zeros in front, giving '00000../x.jpg'.
  it.each([
    ['an id that climbs out', { id: '../../../etc/x' }, {}, '../../../etc/x'],
    ['a tour name of two dots', { tourName: '..', id: 'x' }, {}, '..'],
    ['a camera serial with a separator', { camSn: '../x' }, {}, '../x'],
    ['a file name that is a path', { fileName: '/etc/passwd' }, {}, '/etc/passwd'],
    ['an image number that names a folder', { imgId: '../x' as unknown as number, id: 'T1-x' }, {}, '00000../x.jpg'],
    ['a project name that leads out of the output root', {}, { name: '../..' }, '../..'],
    ['a missing id', { id: undefined as unknown as string }, {}, ''],
    ['a missing camera serial', { camSn: undefined as unknown as string }, {}, ''],
    ['a file name of one dot', { fileName: '.' }, {}, '.'],
    ['a file name that is no text', { fileName: 7 as unknown as string }, {}, '7'],
  ])('refuses %s and builds the other jobs', (_name, over, p, value) => {
    // The tour named with two dots has to be listed, or the builder would throw for an unknown
    // tour before it could refuse the record.
    const tours = [...TOURS, { tourName: '..' }];
    const [bad, good] = StreetviewsForStitcher(CONFIG, project(p), tours, [record(over), record({ imgId: 2 })]);
    expect(bad).toMatchObject({
      refused: true, inputImagesTemplate: '', outputPanoramaPath: '', outputTilesPath: '',
      error: { message: 'STITCHER_ERROR_PATH_UNSAFE', values: { value } },
    });
    // toMatchObject would let an extra input image pass unnoticed.
    expect(bad!.inputImage).toBeUndefined();
    // The project name is part of every job's output path, so a bad one refuses the second record
    // as well. The other cases spoil one record and leave its neighbour intact.
    if (!('name' in p)) expect(good).toMatchObject({ outputTilesPath: '/out/Harbour run/panorama-tiles/T1-000000002' });
  });
});

describe('a single-image record without a file name', () => {
  it.each([
    ['no file name at all', undefined],
    ['a file name of null', null],
    ['an empty file name', ''],
  ])('with %s is refused as a missing image named by its id', (_name, fileName) => {
    // An absent file name is caught before the path check, so it is reported as a missing image
    // and not as an unsafe path. As there is no file to name, the message carries the streetview's
    // id.
    const [bad, good] = StreetviewsForStitcher(CONFIG, project(), TOURS, [record({ fileName: fileName as unknown as string }), record({ imgId: 2 })]);
    expect(bad).toMatchObject({
      refused: true, inputImagesTemplate: '', outputPanoramaPath: '', outputTilesPath: '',
      error: { message: 'ORVANTA_ERROR_MISSING_FILE', values: { inputImage: 'T1-000000001' } },
    });
    expect(bad!.inputImage).toBeUndefined();
    expect(good).toMatchObject({ inputImage: '/tours/IMG_0001.jpg' });
  });

  it('of a multi-lens tour needs none', () => {
    // Any camera serial other than the single-image one skips the file name check, and no input
    // image is set.
    const j = job({ tourName: 'Rig', camSn: 'ABC', fileName: undefined });
    // A good job leaves the flag unset; it is not false.
    expect(j.refused).toBeUndefined();
    expect(j.outputTilesPath).toBe('/out/Harbour run/panorama-tiles/Rig-000000001');
  });
});

describe('EXIF blocks', () => {
  it('are empty unless panoramas are kept, and then need no tour date', () => {
    // The tour has no date on purpose: building the EXIF blocks would throw for it, so this passes
    // only if they are skipped altogether.
    const jobs = StreetviewsForStitcher(CONFIG, project(), [{ tourName: 'T1' }], [record()]);
    expect(jobs[0]!.props.exif).toEqual({});
  });

  it('are the three blocks when panoramas are kept', () => {
    // The capture time 23:59:59.250 UTC loses 18 seconds and gains Berlin's two summer hours,
    // giving 01:59:41 on the next day. The GPS tags keep the stored time, so their date stays 1
    // June and the seconds read 59250/1000.
    const { exif } = job({}, project({ process: { streetviewsEquirectangular: true }, watermark: { text: '© Harbour' } })).props;
    expect(exif).toEqual({
      '0th': { Orientation: 1, Software: 'Orvanta', Copyright: '© Harbour', Make: 'Orvanta', Model: 'Orvanta' },
      Exif: { DateTimeOriginal: '2021:06:02 01:59:41' },
      GPS: expect.objectContaining({ GPSDateStamp: '2021:06:01', GPSTimeStamp: [[23, 1], [59, 1], [59250, 1000]] }),
    });
  });

  // The offset is applied before the zone. For New York, 02:00:00 less 18 seconds is 01:59:42 UTC,
  // and five hours earlier is 20:59:42 on the last day of the previous year. The midnight case
  // needs the hour written as 00, not 24, on the new day.
  it.each([
    ['Berlin in summer, with the GPS correction', BERLIN_TS, { offset: -18000, tz: 'Europe/Berlin' }, '2021:06:02 01:59:41'],
    ['Berlin in winter', Date.UTC(2021, 0, 15, 8, 5, 9), { offset: 0, tz: 'Europe/Berlin' }, '2021:01:15 09:05:09'],
    ['west of Greenwich, the day before', Date.UTC(2021, 0, 1, 2, 0, 0), { offset: -18000, tz: 'America/New_York' }, '2020:12:31 20:59:42'],
    ['midnight', Date.UTC(2021, 5, 1, 22, 0, 18), { offset: -18000, tz: 'Europe/Berlin' }, '2021:06:02 00:00:00'],
  ])('DateTimeOriginal: %s', (_name, timestamp, date, text) => {
    expect(exifGeneral({ timestamp }, { tourName: 'T1', date })).toEqual({ DateTimeOriginal: text });
  });

  it('DateTimeOriginal of a tour without a date fails clearly', () => {
    expect(() => exifGeneral({ timestamp: BERLIN_TS }, { tourName: 'T1' })).toThrow(/Tour "T1" has no capture date/);
  });

  it.each([
    ['a watermark text', { watermark: { text: '© Harbour', enabled: false } }, '© Harbour'],
    ['an empty watermark text', { watermark: { text: '' } }, ''],
    ['no watermark group', {}, ''],
  ])('Copyright from %s', (_name, p, copyright) => {
    // The text is copied even when the watermark is switched off, and without a text the tag is an
    // empty string.
    expect(exifImage(p).Copyright).toBe(copyright);
  });

  // The sign is dropped here, as the N/S and E/W reference tags carry it. For 52.52, 0.52 × 60
  // gives 31.2 minutes and 0.2 × 60 gives 12 seconds, stored as 120000/10000. In the last case
  // 599999.6 rounds to 600000 and the minutes stay 5.
  it.each([
    ['latitude -33.5', -33.5, [[33, 1], [30, 1], [0, 10000]]],
    ['longitude 0', 0, [[0, 1], [0, 1], [0, 10000]]],
    ['52.52', 52.52, [[52, 1], [31, 1], [120000, 10000]]],
    ['seconds that round up to 60, without carry', 10 + 5 / 60 + 59.99996 / 3600, [[10, 1], [5, 1], [600000, 10000]]],
  ])('degToDmsRational of %s', (_name, degrees, dms) => {
    expect(degToDmsRational(degrees)).toEqual(dms);
  });

  // Headings are first brought into the range from 0 up to but not including 360, then cut to
  // hundredths: -90 becomes 270, 725.5 becomes 5.5, and 359.999 stays 35999 because rounding up
  // would give a full turn. Heights are cut the same way, so -12.349 gives 1234 with reference 1.
  // Zero counts as north, east and not below sea level.
  it.each([
    ['south and west', { lat: -33.5, lon: -70.25 }, { GPSLatitudeRef: 'S', GPSLatitude: [[33, 1], [30, 1], [0, 10000]], GPSLongitudeRef: 'W', GPSLongitude: [[70, 1], [15, 1], [0, 10000]] }],
    ['on the zero lines', { lat: 0, lon: 0 }, { GPSLatitudeRef: 'N', GPSLongitudeRef: 'E', GPSLongitude: [[0, 1], [0, 1], [0, 10000]] }],
    ['below sea level', { height: -12.349 }, { GPSAltitudeRef: 1, GPSAltitude: [[1234, 100]] }],
    ['at sea level', { height: 0 }, { GPSAltitudeRef: 0, GPSAltitude: [[0, 100]] }],
    ['a height whose hundredths binary cannot hold', { height: 0.29 }, { GPSAltitudeRef: 0, GPSAltitude: [[29, 100]] }],
    ['heading -90', { heading: -90 }, { GPSImgDirectionRef: 'T', GPSImgDirection: [[27000, 100]] }],
    ['heading 360', { heading: 360 }, { GPSImgDirection: [[0, 100]] }],
    ['heading 359.999', { heading: 359.999 }, { GPSImgDirection: [[35999, 100]] }],
    ['heading 725.5', { heading: 725.5 }, { GPSImgDirection: [[550, 100]] }],
    ['the time as stored, as UTC', { timestamp: BERLIN_TS }, { GPSDateStamp: '2021:06:01', GPSTimeStamp: [[23, 1], [59, 1], [59250, 1000]] }],
  ])('GPS %s', (_name, over, tags) => {
    expect(exifGps(record(over))).toMatchObject(tags);
  });
});
