/*
 * Checks the reading of a legacy export in the order an import needs it: the database name from
 * the head, the row texts from streamed bytes, then the position, capture time, record and batch
 * timeline made from parsed rows. Most rows are small literals written in the test, and the
 * scanner's inputs are also fed in small pieces, because its state has to survive a cut at any
 * byte. The current time is passed in as a constant, so no result depends on the clock. Refusals
 * are checked by error class and by message, since the two together tell a bad id from other
 * unusable rows.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_DATABASE_NAME, INVALID_TABLE_NAME, LegacyBatches, LegacyIdError, LegacyRowRefused, LegacyRows, legacyHeadName, legacyPositionMissing, legacyRecordOf, legacyRowParse, legacyTimestamp,
} from './legacyPlayer.js';

const HEADER = '{"type":"header","version":"5.2.1","comment":"Export to JSON plugin for PHPMyAdmin"},';
/**
 * Left open after its first row, like the start of a larger file. `legacyHeadName` drops
 * everything from the `"data"` key on and closes the entry itself, so the missing brackets do no
 * harm.
 */
const table = (name = 'streetviews') => `{"type":"table","name":"${name}","database":"legacy","data":\n[\n{"id":"1"}`;

describe('the head of an export', () => {
  it.each([
    ['a database and its streetviews table', `[\n${HEADER}\n{"type":"database","name":"harbour"},\n${table()}`, 'harbour'],
    ['a name with non-ASCII letters', `[\n{"type":"database","name":"Straßen-Ñandú-شارع"},\n${table()}`, 'Straßen-Ñandú-شارع'],
    ['the first of two databases', `[{"type":"database","name":"one"},{"type":"database","name":"two"},${table()}`, 'one'],
    // What editors that save UTF-8 may put first.
    ['a head after a byte-order mark', `\ufeff[\n${HEADER}\n{"type":"database","name":"harbour"},\n${table()}`, 'harbour'],
    ['a pretty-printed head', JSON.stringify([{ type: 'header' }, { type: 'database', name: 'harbour' }, { type: 'table', name: 'streetviews', database: 'harbour', data: [{ id: '1' }] }], null, 2), 'harbour'],
    ['a head with blanks before the colon', `[{"type":"database","name":"harbour"},{"type":"table","name":"streetviews","data" : [`, 'harbour'],
  ])('gives the database name for %s', (_what, head, name) => {
    expect(legacyHeadName(head)).toBe(name);
  });

  // The table is checked before the database, so the first case has a valid database and fails on
  // the table alone. `/.+/` accepts any message where the JSON parser does the refusing, as its
  // wording depends on the engine. The object case fails there too, because the added `]` does not
  // close a `{`.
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

describe('the rows of an export', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Every row's text, the bytes handed over in pieces of `piece` bytes.
  const rowsOf = (text: string, piece = Infinity, max = 1_000_000) => {
    const rows = new LegacyRows(max);
    const out: Array<string | null> = [];
    const all = bytes(text);
    const step = Math.min(piece, all.length || 1);
    // One `LegacyRows` takes all the pieces, so open brackets, an unfinished text and a pending
    // backslash must carry over from one `push` to the next.
    for (let at = 0; at < all.length; at += step) rows.push(all.subarray(at, at + step), (t) => out.push(t));
    // Needed for a row the input breaks off in; it gives nothing when the last row was closed.
    rows.end((t) => out.push(t));
    return out;
  };
  const row1 = { streetview: 'T1-000000001', latitude: '52.5' };
  // The road holds closing brackets, quotes and a final backslash. In JSON that backslash is
  // doubled right before the closing quote: two in a row leave the quote unescaped, while the
  // single one before each inner quote escapes it. Miscounting either would end the row at the
  // wrong brace.
  const row2 = { streetview: 'T1-000000002', road: 'a } b ] c "{[" \\' };
  const doc = [{ type: 'header', comment: 'Export' }, { type: 'database', name: 'harbour' }, { type: 'table', name: 'streetviews', database: 'harbour', data: [row1, row2] }];
  const byLine = `[\n${JSON.stringify(doc[0])},\n${JSON.stringify(doc[1])},\n{"type":"table","name":"streetviews","database":"harbour","data":\n[\n${JSON.stringify(row1)},\n${JSON.stringify(row2)}\n]\n}\n]\n`;

  it.each([
    ['one row per line, the last without its comma', byLine],
    ['lines ended by carriage return and line feed', byLine.replace(/\n/g, '\r\n')],
    ['a pretty-printed export', JSON.stringify(doc, null, 2)],
    ['an export indented with tabs', JSON.stringify(doc, null, '\t')],
    ['an export on one line', JSON.stringify(doc)],
    ['an export after a byte-order mark', `\ufeff${JSON.stringify(doc, null, 1)}`],
  ])('finds the rows and nothing else in %s', (_what, text) => {
    // One piece holds everything, pieces of 1 cut between all bytes, and pieces of 7 put several
    // bytes and a cut into the same row. The rows are compared parsed, since their texts keep the
    // blanks of each layout.
    for (const piece of [Infinity, 1, 7]) {
      expect(rowsOf(text, piece).map((t) => legacyRowParse(t!))).toEqual([row1, row2]);
    }
  });

  // A row is an object directly in the `data` list of an entry of the top array. The text "data"
  // as the value of `name` does not count, because only a colon after it marks a member. A `data`
  // inside a row lies too deep to be looked at, and in a document that is an object it lies one
  // level too high. A cut-off row still comes out as text, and `legacyRowParse` then turns it
  // down.
  it.each([
    ['entries before the table and the table entry itself', '[{"type":"database","name":"x"},{"type":"table","name":"streetviews","data":[]}]', []],
    ['numbers and lists in the rows\' list', '[{"type":"table","data":[12,[1,2],"x",{"a":1}]}]', ['{"a":1}']],
    ['objects nested in a row', '[{"type":"table","data":[{"a":{"b":[{"c":1}]}}]}]', ['{"a":{"b":[{"c":1}]}}']],
    ['objects in a list of another member', '[{"type":"table","columns":[{"a":1}],"name":"data","data":[{"b":2}]}]', ['{"b":2}']],
    ['a member named like the rows\' key inside a row', '[{"type":"table","data":[{"data":[{"x":1}]}]}]', ['{"data":[{"x":1}]}']],
    ['a row cut off by the end of the file', '[{"type":"table","data":[{"a":1},{"streetview":"T1-0000', ['{"a":1}', '{"streetview":"T1-0000']],
    ['a document that is no list of entries', '{"data":[{"a":1}]}', []],
  ])('reads %s', (_what, text, want) => {
    expect(rowsOf(text)).toEqual(want);
    expect(rowsOf(text, 3)).toEqual(want);
  });

  // The long row has 111 bytes. In pieces of 10 its length grows 2, 12, 22, 32, 42, 52 and passes
  // the limit of 50 while the row is still open. The row after it shows that the length and the
  // overlong mark are reset at the row's end.
  it('gives a row longer than its limit as null, without its text, and reads the rows after it', () => {
    const text = `[{"data":[{"a":1},{"road":"${'r'.repeat(100)}"},{"b":2}]}]`;
    expect(rowsOf(text, 10, 50)).toEqual(['{"a":1}', null, '{"b":2}']);
  });

  // These letters take two bytes each in UTF-8. A row's pieces must be joined before decoding, as
  // decoding them singly would leave replacement characters.
  it('keeps letters whose bytes fall into two pieces', () => {
    const text = '[{"data":[{"road":"Ж شارع ß"}]}]';
    for (const piece of [1, 2, 3, 5]) expect(rowsOf(text, piece)).toEqual(['{"road":"Ж شارع ß"}']);
  });

  it.each([
    ['a row', '{"streetview":"T1-000000001","latitude":"52.5"}', { streetview: 'T1-000000001', latitude: '52.5' }],
    ['a row with blanks around it', '  {"a":1}  ', { a: 1 }],
    ['a number', '12', undefined],
    ['a list', '[1,2]', undefined],
    ['a cut-off row', '{"streetview":"T1-0000', undefined],
  ])('parses %s', (_what, text, row) => {
    expect(legacyRowParse(text)).toEqual(row);
  });
});

describe('the position test', () => {
  // Both coordinates must be zero or unreadable for a row to be skipped. A zero beside a real
  // value is a place on the equator or the prime meridian and must be kept.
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
/**
 * GPS time has run 18 seconds ahead of UTC since 2017, so a row's 12:00:00 becomes 11:59:42 UTC.
 */
const LEAPS_2017 = 18_000;

describe('the capture time', () => {
  // An offset is taken off before the leap seconds: 14:00 at +02:00 and 07:30 at -0430 both mean
  // 12:00.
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

  // Null is unreadable, unlike an absent time, which stands for the current one. 30 February would
  // roll over to 2 March without the check of the parts, and a number is refused even if it could
  // be milliseconds.
  it.each([null, '', 'yesterday', '2021-13-01 12:00:00', '2021-02-30 12:00:00', '2021-07-01 25:00:00', '2021-07-01', 1625140800000, '2021-07-01T12:00:00+25:00'])('%j gives no number', (value) => {
    expect(legacyTimestamp(value, NOW)).toBeNaN();
  });
});

describe('the record of a row', () => {
  // Numbers stand as texts, the way the export writes them. `batch` and `extra` must not reach the
  // record, which the full comparison in the next test ensures.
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
    // The key itself must be missing; `toEqual` would let a `road` holding undefined pass.
    expect(legacyRecordOf({ ...row, road }, '', NOW)).not.toHaveProperty('road');
  });

  // The split falls at the hyphen before the last nine digits, so earlier hyphens stay in the tour
  // name.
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

  // The id's form and its names are checked before position and time. For `..-000000001` the whole
  // id is a plain name, so the message blames the tour name instead. The 1985 case reports the
  // converted time, 3 seconds before midnight, as that was the GPS lead then.
  it.each([
    ['a latitude of "91"', { latitude: '91' }, /"T1-000000042" was skipped: its latitude 91 is not a number from -90 to 90/],
    ['a longitude of -181', { longitude: -181 }, /its longitude -181 is not/],
    ['a longitude that is no number', { longitude: 'east' }, /its longitude NaN is not/],
    ['a time of null', { gpsdatetime: null }, /its gpsdatetime null is no date and time/],
    ['a time that is no time', { gpsdatetime: 'yesterday' }, /its gpsdatetime "yesterday" is no date and time/],
    ['a time of 1985', { gpsdatetime: '1985-01-01 00:00:00' }, /1984-12-31T23:59:57.000Z lies outside 1990 to tomorrow/],
    // Such a tour name leads out of its folder in backups and exports, which then cannot be restored.
    ['a tour name that climbs out of its folder', { streetview: '../evil-000000001' }, /its id "..\/evil-000000001" is not a plain name/],
    ['a tour name of two folders', { streetview: 'north/south-000000001' }, /its id "north\/south-000000001" is not a plain name/],
    ['a tour name with a backslash', { streetview: 'north\\south-000000001' }, /is not a plain name/],
    ['the tour name ".."', { streetview: '..-000000001' }, /its tourName ".." is not a plain name/],
  ])('refuses a row with %s, saying why', (_what, change, message) => {
    const refuse = () => legacyRecordOf({ ...row, ...change }, '', NOW);
    // `LegacyIdError` extends this class and would pass here as well; the message check below
    // tells them apart.
    expect(refuse).toThrow(LegacyRowRefused);
    expect(refuse).toThrow(message);
  });

  // A missing or non-text id throws a plain `Error`, the bad longitude a `LegacyRowRefused`. What
  // they share is that neither is reported as an id that cannot be split.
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
  // Counts on through all tests of this block, so tests should compare ids for being distinct, not
  // for exact values.
  let n = 0;
  const newId = () => `id-${++n}`;
  const timelineOf = (rows: Array<[unknown, string]>) => {
    const batches = new LegacyBatches();
    for (const [batch, tour] of rows) batches.add(batch, tour);
    return batches.timeline(NOW, newId);
  };
  const items = (rows: Array<[unknown, string]>) => timelineOf(rows).items.map((i) => [i.label, i.tours]);

  // Labels are positions, not batch values: batch 10 comes third and is labelled "3". `01`, `-1`
  // and `1.5` are not plain whole numbers and keep their first order after the sorted ones.
  // 4294967295 is just past the limit for sorting by value, so it follows 4294967294 although it
  // was added first. A batch of 0 counts as none.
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

  // With fewer than two batches the tours are dropped from the result as well, not only the switch
  // turned off.
  it.each([
    ['one batch', [[1, 'a'], [1, 'b']]],
    ['no batch', [[undefined, 'a']]],
  ] as Array<[string, Array<[unknown, string]>]>)('is off and empty with %s', (_what, rows) => {
    expect(timelineOf(rows)).toEqual({ enabled: false, items: [] });
  });
});
