/*
 * Pins down how camera-log text becomes streetview records, stage by stage. Text is pushed in
 * chunks through a stateful row splitter, the dialect sniffer picks delimiter and line end from a
 * sample, and cells are then mapped by column position to a record. The line reader sits above
 * that mapping and answers with a record, a named problem, or null for lines that are passed over.
 * The cases share one tour and a builder for a valid line, so each overrides just the cells it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { CSV_QUOTED_MAX, CsvLines, csvCellNumber, csvCellsToStreetview, csvDialectSniff, csvLineCells, csvLineRead } from './csvToStreetviews.js';

const tour = { tourName: 'T1', tourPath: '/survey' };

// A 52-cell camera-log line with the given cells set (1-based column numbers).
function line(cells: Record<number, string>, length = 52): string[] {
  // The defaults form a line with a usable image number, serial number and position. Overrides
  // come last and are 1-based: { 3: '0' } writes out[2], the latitude.
  const out = Array.from({ length }, () => '');
  out[0] = '12';
  out[1] = 'SN1';
  out[2] = '48.1';
  out[3] = '11.5';
  for (const [col, text] of Object.entries(cells)) out[Number(col) - 1] = text;
  return out;
}

// A blank cell counts as 0 but a missing one (undefined) is NaN. The parser is also stricter than
// Number(), which would take '0x10' as 16 and accept 'Infinity'.
describe('csvCellNumber', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    [' 8.5 ', 8.5],
    ['-3', -3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['abc', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
    ['1,5', NaN],
    [undefined, NaN],
  ])('%j gives %d', (cell, value) => {
    expect(csvCellNumber(cell)).toBe(value);
  });

  // With the flag set, one comma stands for the decimal point and a point still works. Thousands
  // grouping is not understood, so '1.000,5' is NaN, not 1000.5.
  it.each([
    ['48,1', 48.1],
    [' -0,5 ', -0.5],
    ['48.1', 48.1],
    ['1,5,5', NaN],
    ['1.000,5', NaN],
  ])('with a decimal comma %j gives %d', (cell, value) => {
    expect(csvCellNumber(cell, true)).toBe(value);
  });
});

describe('csvLineRead', () => {
  // A fixed clock keeps the upper time limit, "tomorrow", independent of the day the tests run.
  const now = Date.UTC(2026, 0, 1);
  // A valid time by default: seconds in column 15, microseconds in column 16. The 250000
  // microseconds are the .250 in the 1970 message below. The spread comes last so that a case can
  // replace the time.
  const timed = (cells: Record<number, string>) => line({ 15: '1600000000', 16: '250000', ...cells });
  const read = (cells: string[], decimalComma = false) => csvLineRead(cells, tour, { now, decimalComma });

  // Cells that give no finite number are quoted in the message as typed, while numbers out of
  // range appear bare. '1e400' overflows a double, so it falls in the quoted group. A longitude of
  // "y" beside latitude 0 is reported as a bad longitude, not as a missing fix.
  it.each([
    ['lat 0 and lon 0', { 3: '0', 4: '0' }, 'its position 0, 0 is no fix'],
    ['both empty', { 3: '', 4: '' }, 'its position 0, 0 is no fix'],
    ['a latitude of letters', { 3: 'abc' }, 'its latitude "abc" is not a number from -90 to 90'],
    ['a longitude "n/a"', { 4: 'n/a' }, 'its longitude "n/a" is not a number from -180 to 180'],
    ['a latitude beyond any number', { 3: '1e400' }, 'its latitude "1e400" is not a number from -90 to 90'],
    ['latitude 91', { 3: '91' }, 'its latitude 91 is not a number from -90 to 90'],
    ['longitude -180.5', { 4: '-180.5' }, 'its longitude -180.5 is not a number from -180 to 180'],
    ['lat 0 and lon not a number', { 3: '0', 4: 'y' }, 'its longitude "y" is not a number from -180 to 180'],
    ['a time in 1970', { 15: '100' }, 'its time 1970-01-01T00:01:40.250Z lies outside 1990 to tomorrow'],
    ['a time of text', { 15: '12:00:00' }, 'its time "12:00:00" is not a number'],
    ['an image number of letters', { 1: 'x' }, 'its image number "x" is not a whole number'],
    ['a fractional image number', { 1: '1.5' }, 'its image number "1.5" is not a whole number'],
  ])('skips and names %s', (_title, cells, problem) => {
    expect(read(timed(cells))).toEqual({ problem });
  });

  it('skips a line whose decimal comma in a comma log shifted the time out of its column', () => {
    // The extra comma turns 48 into the two cells 48 and 1, moving everything after it one column
    // right. Position 48, 1 is still plausible, so it is '12:00:00', pushed from column 14 into
    // 15, that gives the line away.
    const text = timed({ 3: '48', 13: '2024-06-10', 14: '12:00:00' }).join(',').replace(',48,', ',48,1,');
    expect(read(csvLineCells(text))).toEqual({ problem: 'its time "12:00:00" is not a number' });
  });

  // Just the pair 0, 0 means no fix; a single 0 is a real coordinate, and the range limits
  // themselves are included.
  it.each([
    ['lat 0 and lon 8.5', { 3: '0', 4: '8.5' }],
    ['the far corners of the map', { 3: '-90', 4: '180' }],
  ])('keeps %s', (_title, cells) => {
    expect(read(timed(cells))).toEqual({ record: csvCellsToStreetview(timed(cells), tour) });
  });

  it('reads decimal commas where the comma separates no cells', () => {
    const cells = timed({ 3: '48,25', 4: '11,5', 5: '520,5' });
    expect(read(cells, true)).toMatchObject({ record: { lat: 48.25, lon: 11.5, height: 520.5 } });
  });

  // Null is neither a record nor a problem, so there is nothing to report for these lines.
  it('passes over the heading line and blank lines without naming them', () => {
    expect(read(['#0:imgID', 'camSn', 'lat', 'lon'])).toBeNull();
    expect(read([''])).toBeNull();
    expect(read([' ', '', ' '])).toBeNull();
  });
});

describe('csvDialectSniff', () => {
  const cells = ['#0:imgID', 'camSn', 'lat', 'lon', 'height'];
  const rows = [cells, ['1', 'SN', '48.1', '11.5', '520'], ['2', 'SN', '48.2', '11.6', '521']];
  // In the decimal-comma case each line has four semicolons, while commas number none in the
  // heading and two in the data rows. CR LF is reported as '\n', and a sample without any
  // delimiter falls back to the comma.
  it.each([
    ['commas and LF', rows.map((r) => r.join(',')).join('\n'), { delimiter: ',', lineEnd: '\n' }],
    ['commas and CR LF', rows.map((r) => r.join(',')).join('\r\n'), { delimiter: ',', lineEnd: '\n' }],
    ['semicolons and CR alone', rows.map((r) => r.join(';')).join('\r'), { delimiter: ';', lineEnd: '\r' }],
    ['tabs', rows.map((r) => r.join('\t')).join('\n'), { delimiter: '\t', lineEnd: '\n' }],
    ['semicolons with decimal commas', rows.map((r) => r.map((c) => c.replace('.', ',')).join(';')).join('\n'), { delimiter: ';', lineEnd: '\n' }],
    ['commas with a semicolon inside a quoted cell', `${rows.map((r) => r.join(',')).join('\n')}\n3,"a;b",48.3,11.7,522`, { delimiter: ',', lineEnd: '\n' }],
    ['one cell per line', '1\n2\n', { delimiter: ',', lineEnd: '\n' }],
  ])('%s', (_title, text, dialect) => {
    expect(csvDialectSniff(text, true)).toEqual(dialect);
    // A sample cut inside a line judges by its complete lines.
    expect(csvDialectSniff(`${text}${dialect.lineEnd}1`, false)).toEqual(dialect);
  });
});

describe('csvCellsToStreetview', () => {
  it('builds the record from the used columns by position', () => {
    // Columns 6, 7 and 8 are roll, pitch and heading, in that order. The time is 100 s plus 1500
    // microseconds, 100001.5 ms, rounded to 100002.
    const cells = line({ 5: '520.5', 6: '-1.5', 7: '0.25', 8: '271', 9: '33.3', 15: '100', 16: '1500', 19: '1', 22: 'GPS-3', 23: '2', 30: '4', 37: 'Town hall', 38: 'Main street' });
    expect(csvCellsToStreetview(cells, tour)).toEqual({
      id: 'T1-000000012', tourName: 'T1', tourPath: '/survey', camSn: 'SN1', releaseMode: 'GPS-3', imgId: 12,
      lat: 48.1, lon: 11.5, height: 520.5, heading: 271, pitch: 0.25, roll: -1.5, haveFix: 1, speed: 33.3,
      timestamp: 100002, deviceId: 2, gnssFixStatus: 4, poiPoint: 'Town hall', poiLine: 'Main street',
    });
  });

  // 7 s and 2500 microseconds make 7002.5 ms; 7003 rules out rounding half to even, which would
  // give 7002.
  it.each([
    ['1500 rounds half up', '100', '1500', 100002],
    ['1499 rounds down', '100', '1499', 100001],
    ['an empty microsecond cell', '100', '', 100000],
    ['2500 rounds half up', '7', '2500', 7003],
  ])('timestamp: %s', (_title, sec, micro, timestamp) => {
    expect(csvCellsToStreetview(line({ 15: sec, 16: micro }), tour)!.timestamp).toBe(timestamp);
  });

  // Nine digits is a minimum width: shorter numbers are padded with zeros, longer ones are kept
  // whole.
  it.each([
    ['12', 'T1-000000012'],
    ['123456789', 'T1-123456789'],
    ['1234567890', 'T1-1234567890'],
  ])('image number %s gives id %s', (imgId, id) => {
    expect(csvCellsToStreetview(line({ 1: imgId }), tour)!.id).toBe(id);
  });

  it('skips the heading line and an empty line', () => {
    expect(csvCellsToStreetview(['#0:imgID', 'camSn', 'lat', 'lon'], tour)).toBeNull();
    expect(csvCellsToStreetview([''], tour)).toBeNull();
  });

  it('trims the serial number, falls back to 0 for bad receiver codes and leaves empty names out', () => {
    const sv = csvCellsToStreetview(line({ 2: '  12345 ', 23: 'abc', 30: '', 37: '', 38: '' }), tour)!;
    expect(sv.camSn).toBe('12345');
    expect(sv.deviceId).toBe(0);
    expect(sv.gnssFixStatus).toBe(0);
    // Checked with `in` because toEqual treats a key holding undefined like an absent one.
    expect('poiPoint' in sv).toBe(false);
    expect('poiLine' in sv).toBe(false);
  });

  // Unlike the receiver codes, these do not fall back to 0, which would look like a measured
  // value.
  it('keeps malformed numbers as not-a-number', () => {
    const sv = csvCellsToStreetview(line({ 5: 'high', 9: '-' }), tour)!;
    expect(sv.height).toBeNaN();
    expect(sv.speed).toBeNaN();
  });

  it('ignores cells beyond the 52nd', () => {
    const cells = line({ 37: 'Poi' });
    const longer = [...cells, ...Array.from({ length: 8 }, (_, i) => `extra${i}`)];
    expect(csvCellsToStreetview(longer, tour)).toEqual(csvCellsToStreetview(cells, tour));
  });

  it('leaves missing columns of a short line absent or not-a-number', () => {
    const sv = csvCellsToStreetview(['5', 'SN', '48', '11'], tour)!;
    expect(sv.height).toBeNaN();
    expect(sv.timestamp).toBeNaN();
    expect(sv.deviceId).toBe(0);
    expect('poiPoint' in sv).toBe(false);
  });
});

describe('CSV rows', () => {
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['"a,1",b', ['a,1', 'b']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['a,,', ['a', '', '']],
    ['"",x', ['', 'x']],
  ])('%s', (text, cells) => {
    expect(csvLineCells(text)).toEqual(cells);
  });

  it('splits streamed text at LF and CR LF, also across chunks and inside quotes', () => {
    const rows: string[][] = [];
    const lines = new CsvLines();
    // The first chunk ends between CR and LF, which must still end one row, not two. The last row
    // has no line end, so it arrives through end().
    for (const chunk of ['\uFEFF1,a\r', '\n2,"b\nc"', ',d\n3,', 'e']) lines.push(chunk, (r) => rows.push(r));
    lines.end((r) => rows.push(r));
    expect(rows).toEqual([['1', 'a'], ['2', 'b\nc', 'd'], ['3', 'e']]);
  });

  it.each([
    ['a quote inside a bare cell is text', '1,5" pole\n2,x\n', [['1', '5" pole'], ['2', 'x']]],
    ['a quote after a closed quoted cell is text', '1,"a"b"\n2,x\n', [['1', 'ab"'], ['2', 'x']]],
    ['a doubled quote keeps the cell open across a line break', '1,"a""\nb"\n2,x\n', [['1', 'a"\nb'], ['2', 'x']]],
    ['a doubled quote that closes the cell ends the row', '1,"a"""\n2,x\n', [['1', 'a"'], ['2', 'x']]],
    ['a quote opening a later cell holds the line break', '1,x,"y\nz"\n2\n', [['1', 'x', 'y\nz'], ['2']]],
  ])('rows: %s', (_title, text, expected) => {
    const rows: string[][] = [];
    const lines = new CsvLines();
    lines.push(text, (r) => rows.push(r));
    lines.end((r) => rows.push(r));
    expect(rows).toEqual(expected);
  });

  // Whole text, then one character at a time, then 4 KB pieces: the rows are the same.
  const splits = (text: string): string[][] => [[text], [...text], text.match(/[\s\S]{1,4096}/g) ?? []];
  // The splitter carries state between pushes, so each reading needs a new one.
  const read = (chunks: string[]) => {
    const rows: string[][] = [];
    const lines = new CsvLines();
    for (const chunk of chunks) lines.push(chunk, (r) => rows.push(r));
    lines.end((r) => rows.push(r));
    return rows;
  };

  it('reads the same rows however the text is cut', () => {
    // Cut into single characters, the two halves of a doubled quote arrive in separate pushes, so
    // the splitter has to remember the first. The blank line yields a row of one empty cell.
    const text = '\uFEFF1,"a,b",c\r\n2,"x\r\ny""z"\r\n3,"q"tail,\n\n4';
    for (const chunks of splits(text)) {
      expect(read(chunks)).toEqual([['1', 'a,b', 'c'], ['2', 'x\r\ny"z'], ['3', 'qtail', ''], [''], ['4']]);
    }
  });

  it.each([
    ['a quote left open in row 1 of many', `1,x,"Town hall\n${Array.from({ length: 2000 }, (_, i) => `${i + 2},a,b`).join('\n')}\n`, 1, 'before the end of the file'],
    ['a quote left open in row 3, counted in lines of the file', '1,"a\nb"\n2,x\n3,"open\n4,y\n', 4, 'before the end of the file'],
    ['a quoted cell that grows past its limit', `1,x\n2,"${'a'.repeat(CSV_QUOTED_MAX + 1)}"\n3,y\n`, 2, 'within 128 KB'],
  ])('fails on %s, naming the line where the cell opens', (_what, text, line, how) => {
    // Texts of 100,000 characters or more are read in one piece only, sparing a push per
    // character.
    for (const chunks of splits(text).slice(0, text.length < 100_000 ? 3 : 1)) {
      expect(() => read(chunks)).toThrow(`The quote that opens a cell in line ${line} is not closed ${how}`);
    }
  });

  // The error has to come from push, since end() is not called here. Rows completed before the
  // failure have already been handed over, so a caller that wants all or nothing must undo them
  // itself.
  it('stops at the limit without reading the rest', () => {
    const lines = new CsvLines();
    const rows: string[][] = [];
    lines.push('1,ok\n2,"', (r) => rows.push(r));
    const piece = 'x'.repeat(64 * 1024);
    expect(() => { for (let i = 0; i < 1000; i++) lines.push(piece, (r) => rows.push(r)); }).toThrow(/line 2 is not closed within 128 KB/);
    expect(rows).toEqual([['1', 'ok']]);
  });

  it('takes a quoted cell just under the limit', () => {
    const cell = 'a'.repeat(CSV_QUOTED_MAX - 1);
    expect(read([`1,"${cell}",z\n`])).toEqual([['1', cell, 'z']]);
  });
});
