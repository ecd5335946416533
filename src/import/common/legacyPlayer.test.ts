import { describe, expect, it } from 'vitest';
import {
  INVALID_DATABASE_NAME, INVALID_TABLE_NAME, LegacyBatches, LegacyIdError, legacyHeadName, legacyLineRow, legacyPositionMissing, legacyRecordOf, legacyTimestamp,
} from './legacyPlayer.js';

const HEADER = '{"type":"header","version":"5.2.1","comment":"Export to JSON plugin for PHPMyAdmin"},';
const table = (name = 'streetviews') => `{"type":"table","name":"${name}","database":"legacy","data":\n[\n{"id":"1"}`;

describe('the head of an export', () => {
  it.each([
    ['a database and its streetviews table', `[\n${HEADER}\n{"type":"database","name":"harbour"},\n${table()}`, 'harbour'],
    ['a name with non-ASCII letters', `[\n{"type":"database","name":"Straßen-Ñandú-شارع"},\n${table()}`, 'Straßen-Ñandú-شارع'],
    ['the first of two databases', `[{"type":"database","name":"one"},{"type":"database","name":"two"},${table()}`, 'one'],
  ])('gives the database name for %s', (_what, head, name) => {
    expect(legacyHeadName(head)).toBe(name);
  });

  it.each([
    ['another table', `[{"type":"database","name":"x"},${table('users')}`, INVALID_TABLE_NAME],
    ['no database entry', `[${table()}`, INVALID_DATABASE_NAME],
    ['a database without a name', `[{"type":"database"},${table()}`, INVALID_DATABASE_NAME],
    ['no data member', '[{"type":"database","name":"x"},{"type":"table","name":"streetviews"}]', /no "data": member/],
    ['an object, not an array', `{"a":{"type":"database","name":"x"},"b":${table()}`, /.+/],
    ['text that is no JSON', 'hello "data": world', /.+/],
  ])('fails for %s', (_what, head, error) => {
    expect(() => legacyHeadName(head)).toThrow(error);
  });
});

describe('a line of the export', () => {
  it.each([
    ['a row followed by its comma', '{"streetview":"T1-000000001","latitude":"52.5"},', { streetview: 'T1-000000001', latitude: '52.5' }],
    ['the last row, without a comma', '{"streetview":"T1-000000002"}', { streetview: 'T1-000000002' }],
    ['a row with blanks around it', '  {"a":1},  ', { a: 1 }],
    ['the opening bracket', '[', undefined],
    ['the closing brackets', ']', undefined],
    ['the table entry\'s first line', '{"type":"table","name":"streetviews","database":"x","data":', undefined],
    ['an empty line', '', undefined],
    ['a number', '12,', undefined],
    ['a list', '[1,2],', undefined],
    ['a cut-off row', '{"streetview":"T1-0000', undefined],
  ])('reads %s', (_what, line, row) => {
    expect(legacyLineRow(line)).toEqual(row);
  });
});

describe('the position test', () => {
  it.each([
    [0, 0, true],
    ['0.000000', '0', true],
    [undefined, undefined, true],
    ['', null, true],
    ['abc', 0, true],
    [0, 13.4, false],
    ['52.5', '0.000000', false],
    [-33.9, -70.6, false],
  ])('latitude %j and longitude %j: skipped %s', (latitude, longitude, skipped) => {
    expect(legacyPositionMissing({ latitude, longitude })).toBe(skipped);
  });
});

const NOW = Date.UTC(2024, 4, 1, 12);
const LEAPS_2017 = 18_000;

describe('the capture time', () => {
  it.each([
    ['a date and time with T, no zone, read as UTC', '2021-07-01T12:00:00', Date.UTC(2021, 6, 1, 12) - LEAPS_2017],
    ['a date and time with a blank', '2021-07-01 12:00:00', Date.UTC(2021, 6, 1, 12) - LEAPS_2017],
    ['a time in Z with milliseconds', '2021-07-01T12:00:00.250Z', Date.UTC(2021, 6, 1, 12, 0, 0, 250) - LEAPS_2017],
    ['a time with its offset', '2021-07-01T14:00:00+02:00', Date.UTC(2021, 6, 1, 12) - LEAPS_2017],
    ['a time west of Greenwich', '2021-07-01T07:30:00-0430', Date.UTC(2021, 6, 1, 12) - LEAPS_2017],
    ['a time without seconds', '2021-07-01 12:00', Date.UTC(2021, 6, 1, 12) - LEAPS_2017],
    // Fewer leap seconds were in force then.
    ['a time of 2010', '2010-01-01 00:00:00', Date.UTC(2010, 0, 1) - 15_000],
    ['no time at all: the current one', undefined, NOW - LEAPS_2017],
  ])('%s', (_what, value, ms) => {
    expect(legacyTimestamp(value, NOW)).toBe(ms);
  });

  it.each([null, '', 'yesterday', '2021-13-01 12:00:00', '2021-02-30 12:00:00', '2021-07-01 25:00:00', '2021-07-01', 1625140800000, '2021-07-01T12:00:00+25:00'])('%j gives no number', (value) => {
    expect(legacyTimestamp(value, NOW)).toBeNaN();
  });
});

describe('the record of a row', () => {
  const row = { id: '7', streetview: 'T1-000000042', latitude: '52.520008', longitude: '13.404954', altitude: '34.5', heading: '271.25', gpsdatetime: '2021-07-01 12:00:00', road: 'Unter den Linden', batch: '1', extra: 'x' };

  it('takes tour name and image number from the id and every field of the row', () => {
    expect(legacyRecordOf(row, '/in/harbour', NOW)).toEqual({
      id: 'T1-000000042',
      tourName: 'T1',
      tourPath: '/in/harbour',
      camSn: '000000001',
      releaseMode: '',
      imgId: 42,
      lat: 52.520008,
      lon: 13.404954,
      height: 34.5,
      heading: 271.25,
      pitch: 0,
      roll: 0,
      haveFix: 0,
      speed: -1,
      timestamp: Date.UTC(2021, 6, 1, 12) - LEAPS_2017,
      deviceId: 0,
      gnssFixStatus: 0,
      road: 'Unter den Linden',
    });
  });

  it.each([['absent', undefined], ['null', null], ['empty', ''], ['0', 0], ['false', false]])('has no road when the row\'s road is %s', (_what, road) => {
    expect(legacyRecordOf({ ...row, road }, '', NOW)).not.toHaveProperty('road');
  });

  it.each([
    ['a tour name with hyphens', 'north-run-2-000000007', 'north-run-2', 7],
    ['a one-letter tour name', 'A-000000001', 'A', 1],
  ])('splits %s', (_what, streetview, tourName, imgId) => {
    expect(legacyRecordOf({ ...row, streetview }, '', NOW)).toMatchObject({ tourName, imgId });
  });

  it.each([
    ['too short for a tour name', '-000000042'],
    ['too short for the number', 'T1-42'],
    ['with letters for the number', 'T1-00000004x'],
    ['without the hyphen', 'T1x000000042'],
    ['empty', ''],
  ])('refuses an id %s', (_what, streetview) => {
    expect(() => legacyRecordOf({ ...row, streetview }, '', NOW)).toThrow(LegacyIdError);
  });

  it.each([
    ['no streetview id', { streetview: undefined }],
    ['an id that is a number', { streetview: 42 }],
    ['a longitude that is no number', { longitude: 'east' }],
  ])('fails for a row with %s', (_what, change) => {
    expect(() => legacyRecordOf({ ...row, ...change }, '', NOW)).toThrow(/.+/);
    expect(() => legacyRecordOf({ ...row, ...change }, '', NOW)).not.toThrow(LegacyIdError);
  });
});

describe('the timeline of the batches', () => {
  let n = 0;
  const newId = () => `id-${++n}`;
  const timelineOf = (rows: Array<[unknown, string]>) => {
    const batches = new LegacyBatches();
    for (const [batch, tour] of rows) batches.add(batch, tour);
    return batches.timeline(NOW, newId);
  };
  const items = (rows: Array<[unknown, string]>) => timelineOf(rows).items.map((i) => [i.label, i.tours]);

  it.each([
    ['batches 2, 1 and 10 in that order', [[2, 'b'], [1, 'a'], [10, 'c']], [['1', ['a']], ['2', ['b']], ['3', ['c']]]],
    ['the same batches as texts', [['2', 'b'], ['1', 'a'], ['10', 'c']], [['1', ['a']], ['2', ['b']], ['3', ['c']]]],
    ['other values after the numbers, in their first order', [['zeta', 'z'], ['5', 'e'], ['alpha', 'a'], ['01', 'o'], ['-1', 'm'], ['1.5', 'f'], ['3', 'c']],
      [['1', ['c']], ['2', ['e']], ['3', ['z']], ['4', ['a']], ['5', ['o']], ['6', ['m']], ['7', ['f']]]],
    ['a value too large to sort as a number', [['4294967295', 'big'], ['4294967294', 'top']], [['1', ['top']], ['2', ['big']]]],
    ['tours in the order of their first row, once each', [[1, 'b'], [1, 'a'], [1, 'b'], [2, 'c']], [['1', ['b', 'a']], ['2', ['c']]]],
    ['a tour in two batches', [[1, 'a'], [2, 'a'], [2, 'b']], [['1', ['a']], ['2', ['a', 'b']]]],
    ['rows without a batch left out', [[null, 'x'], [1, 'a'], ['', 'y'], [0, 'z'], [false, 'w'], [2, 'b']], [['1', ['a']], ['2', ['b']]]],
  ] as Array<[string, Array<[unknown, string]>, unknown]>)('orders %s', (_what, rows, want) => {
    expect(items(rows)).toEqual(want);
  });

  it('gives every item its own id and the time it was made', () => {
    const timeline = timelineOf([[1, 'a'], [2, 'b']]);
    expect(timeline.enabled).toBe(true);
    expect(new Set(timeline.items.map((i) => i.id)).size).toBe(2);
    expect(timeline.items.every((i) => i.created_at === NOW)).toBe(true);
  });

  it.each([
    ['one batch', [[1, 'a'], [1, 'b']]],
    ['no batch', [[undefined, 'a']]],
  ] as Array<[string, Array<[unknown, string]>]>)('is off and empty with %s', (_what, rows) => {
    expect(timelineOf(rows)).toEqual({ enabled: false, items: [] });
  });
});
