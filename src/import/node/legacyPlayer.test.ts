/*
 * Runs the legacy export's reader directly on files in a temporary folder, with no shell and no
 * database. Each case builds an export's text, writes it with `file` and hands the path either to
 * the synchronous read of the name in the head or, mostly through `read`, to the streamed read of
 * the rows. `read` gives back the records and the timeline together with two separate lists, the
 * warnings and the lines meant for the user, so a case can tell which way a skipped row was
 * reported. All cases share the folder `tmp`, which is made before the first and removed after the
 * last.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_TABLE_NAME } from '../common/legacyPlayer.js';
import { jsonToStreetviewsAndTimelines, LEGACY_ROW_MAX, projectNameFromJson } from './legacyPlayer.js';
import { legacyExport, legacyRow } from '../../data/node/testMedia.js';

// The same export as the database writes it, laid out by a JSON writer: indented, or on one line.
function legacyPretty(database: string, rows: readonly Record<string, unknown>[], indent?: number | string): string {
  // `JSON.stringify` keeps this order of members, so the names of the database and the table come
  // before `"data":`, where the head reader needs them.
  const entries = [
    { type: 'header', version: '5.2.1', comment: 'Export to JSON plugin for PHPMyAdmin' },
    { type: 'database', name: database },
    { type: 'table', name: 'streetviews', database, data: rows },
  ];
  return JSON.stringify(entries, null, indent);
}

let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'legacy-test-'));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Cases of one table write to the same name one after another, each replacing the last. A string
 * is stored as UTF-8, a Buffer byte for byte, which lets a case place a byte-order mark itself.
 */
async function file(name: string, text: string | Buffer): Promise<string> {
  const path = join(tmp, name);
  await writeFile(path, text);
  return path;
}

/**
 * Both callbacks are given because the reader sends `log` texts to `warn` when it has no `log`,
 * and the two lists would then be one. The project name is fixed, so a tour path is either empty
 * or ends in `harbour`.
 */
const read = async (path: string, pathIn = '') => {
  const warnings: string[] = [];
  const logged: string[] = [];
  const result = await jsonToStreetviewsAndTimelines(path, { config: { pathIn }, projectName: 'harbour' }, { warn: (t) => warnings.push(t), log: (t) => logged.push(t) });
  return { ...result, warnings, logged };
};

describe('the name in the head of an export', () => {
  it.each([
    ['an export', () => legacyExport('harbour', [legacyRow('T1-000000001')]), 'harbour'],
    ['a name with non-ASCII letters', () => legacyExport('Hafenstraße-شارع', [legacyRow('T1-000000001')]), 'Hafenstraße-شارع'],
    ['an export of many rows', () => legacyExport('big', Array.from({ length: 5000 }, (_, i) => legacyRow(`T1-${String(i + 1).padStart(9, '0')}`))), 'big'],
    // The form checks the head before the job reads the rows: both read past the mark.
    ['an export after a byte-order mark', () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(legacyExport('harbour', [legacyRow('T1-000000001')]))]), 'harbour'],
    ['a pretty-printed export', () => legacyPretty('harbour', [legacyRow('T1-000000001')], 2), 'harbour'],
    ['an export on one line', () => legacyPretty('harbour', [legacyRow('T1-000000001')]), 'harbour'],
  ])('reads %s', async (_what, text, name) => {
    // Only the first `LEGACY_HEAD_BYTES` bytes are read, so the export of 5000 rows costs no more
    // than that of one.
    expect(projectNameFromJson(await file('head.json', text()))).toBe(name);
  });

  it.each([
    ['another table', () => legacyExport('x', [], 'users'), INVALID_TABLE_NAME],
    // The database entry pushes the table entry's key beyond the head.
    ['a head longer than 1000 bytes before "data":', () => legacyExport(`long${'e'.repeat(1000)}`, []), /no "data": member/],
    ['an empty file', () => '', /no "data": member/],
  ])('fails for %s', async (_what, text, error) => {
    const path = await file('bad.json', text());
    // The call is wrapped in a function because the name is read synchronously and throws at once.
    // For the empty file the first read returns 0 bytes, the loop ends with a length of 0, and the
    // search for the member runs on an empty text.
    expect(() => projectNameFromJson(path)).toThrow(error);
  });

  it('fails for a file that is not there', () => {
    expect(() => projectNameFromJson(join(tmp, 'none.json'))).toThrow(/ENOENT/);
  });

  it.each([
    ['a folder', async () => { const p = join(tmp, 'folder.json'); await mkdir(p, { recursive: true }); return p; }],
    // Opening a pipe for reading would wait for a writer forever.
    ['a named pipe', async () => { const p = join(tmp, 'pipe.json'); execFileSync('mkfifo', [p]); return p; }],
  ])('refuses %s without blocking', async (_what, make) => {
    const path = await make();
    // The check asks for the file's status without opening it, and `isFile()` is false for both.
    // Were it moved after the open, the pipe case would hang instead of failing.
    expect(() => projectNameFromJson(path)).toThrow(/is not a file/);
  });
});

describe('the rows of an export', () => {
  it('gives one record per positioned row in file order, the last row without its comma among them', async () => {
    // A position is missing only when latitude and longitude are both zero: the first T3 row is
    // dropped, the second, at 0 and 13.4, is kept.
    const path = await file('rows.json', legacyExport('harbour', [
      legacyRow('T1-000000002', { batch: '2' }),
      legacyRow('T1-000000001', { batch: '2' }),
      legacyRow('T2-000000001', { batch: '1' }),
      legacyRow('T3-000000001', { latitude: '0.000000', longitude: '0' }),
      legacyRow('T3-000000002', { latitude: '0', longitude: '13.4', batch: '10' }),
    ]));
    const { streetviews, timeline, warnings } = await read(path, '/media/in');
    expect(streetviews.map((s) => s.id)).toEqual(['T1-000000002', 'T1-000000001', 'T2-000000001', 'T3-000000002']);
    expect(streetviews.every((s) => s.tourPath === join('/media/in', 'harbour'))).toBe(true);
    // Labels count the batches in numeric order and are not the batch values: 1, 2 and 10 become
    // `1`, `2` and `3`. Sorted as text, 10 would come before 2 and T3 would be second.
    expect(timeline.items.map((i) => [i.label, i.tours])).toEqual([['1', ['T2']], ['2', ['T1']], ['3', ['T3']]]);
    // The entries around the table are no rows.
    expect(warnings).toEqual([]);
  });

  it.each([
    ['pretty-printed', (rows: Record<string, unknown>[]) => legacyPretty('harbour', rows, 2)],
    ['indented with tabs', (rows: Record<string, unknown>[]) => legacyPretty('harbour', rows, '\t')],
    ['on one line', (rows: Record<string, unknown>[]) => legacyPretty('harbour', rows)],
    ['after a byte-order mark', (rows: Record<string, unknown>[]) => `\ufeff${legacyExport('harbour', rows)}`],
    ['on one line after a byte-order mark', (rows: Record<string, unknown>[]) => `\ufeff${legacyPretty('harbour', rows)}`],
  ])('reads an export %s like one laid out by lines', async (what, layout) => {
    // The road holds a closing brace, brackets and escaped quotes, so a reader that looks for a
    // row's end without regard to strings would cut this row short.
    const rows = [legacyRow('T1-000000001', { batch: '1', road: 'Main } Street ["x"]' }), legacyRow('T2-000000001', { batch: '2' }), legacyRow('T1-000000002', { batch: '1' })];
    const lined = await read(await file('lined.json', legacyExport('harbour', rows)));
    const other = await read(await file(`${what}.json`, layout(rows)));
    expect(other.streetviews.map((s) => s.id)).toEqual(['T1-000000001', 'T2-000000001', 'T1-000000002']);
    expect(other.streetviews).toEqual(lined.streetviews);
    // T1 has two rows in batch 1 and is still listed once.
    expect(other.timeline.items.map((i) => i.tours)).toEqual([['T1'], ['T2']]);
    expect(other.warnings).toEqual([]);
  });

  it('skips rows whose tour name is no plain name or whose position or time no camera records, naming each in the log', async () => {
    // Good rows stand first and last, which shows that a refusal does not end the read. Each bad
    // row breaks one rule: two tour names with a slash, a latitude above 90, a longitude that
    // parses to NaN, and a missing time.
    const { streetviews, logged } = await read(await file('refused.json', legacyExport('harbour', [
      legacyRow('T1-000000001'),
      legacyRow('../evil-000000001'),
      legacyRow('north/south-000000001'),
      legacyRow('T1-000000002', { latitude: '91' }),
      legacyRow('T1-000000003', { longitude: 'east' }),
      legacyRow('T1-000000004', { gpsdatetime: null }),
      legacyRow('T1-000000005'),
    ])));
    expect(streetviews.map((s) => s.id)).toEqual(['T1-000000001', 'T1-000000005']);
    // The lines are expected in `logged`, not in `warnings`: the reader logs a `LegacyRowRefused`
    // for the user and only warns about other errors.
    expect(logged).toEqual([
      expect.stringMatching(/"\.\.\/evil-000000001" was skipped: .* is not a plain name/),
      expect.stringMatching(/"north\/south-000000001" was skipped: .* is not a plain name/),
      expect.stringMatching(/"T1-000000002" was skipped: its latitude 91 is not a number from -90 to 90/),
      expect.stringMatching(/"T1-000000003" was skipped: its longitude NaN/),
      expect.stringMatching(/"T1-000000004" was skipped: its gpsdatetime null is no date and time/),
    ]);
  });

  it('reads lines ended by carriage return and line feed, and a last line without any end', async () => {
    // The second replacement has no `m` flag, so it removes just the very last line end and the
    // file stops right after its closing text.
    const text = legacyExport('harbour', [legacyRow('T1-000000001'), legacyRow('T1-000000002')]).replace(/\n/g, '\r\n').replace(/\r\n$/, '');
    const { streetviews } = await read(await file('crlf.json', text));
    expect(streetviews.map((s) => s.imgId)).toEqual([1, 2]);
  });

  it('leaves every record\'s tour path empty while the input folder is not set', async () => {
    const { streetviews } = await read(await file('nopath.json', legacyExport('harbour', [legacyRow('T1-000000001')])));
    // An empty folder has to be caught before the join, since `join('', 'harbour')` gives
    // `harbour`, a relative path that looks like a real one.
    expect(streetviews[0]!.tourPath).toBe('');
  });

  it('skips rows whose id holds no tour name and number with a line in the log, and goes on', async () => {
    // The first id has no tour name before its hyphen, the last only two digits after it.
    const { streetviews, logged } = await read(await file('short.json', legacyExport('harbour', [
      legacyRow('-000000042'),
      legacyRow('T1-000000001'),
      legacyRow('T1-42'),
    ])));
    expect(streetviews.map((s) => s.id)).toEqual(['T1-000000001']);
    expect(logged).toEqual([expect.stringContaining('"-000000042"'), expect.stringContaining('"T1-42"')]);
  });

  it('skips a row too long to be one, and the rows after it are read', async () => {
    // The road alone fills the limit, so the row's other members push it over. The row also spans
    // several 1 MiB read chunks, and the reader has to find the start of the next row after
    // dropping it.
    const text = legacyExport('harbour', [legacyRow('T1-000000001'), legacyRow('T1-000000002', { road: 'r'.repeat(LEGACY_ROW_MAX) }), legacyRow('T1-000000003')]);
    const { streetviews, warnings } = await read(await file('long.json', text));
    expect(streetviews.map((s) => s.imgId)).toEqual([1, 3]);
    // This goes to `warn`, since the reader passes on no text for such a row and the message can
    // give only the file and the limit.
    expect(warnings.some((w) => /longer than/.test(w))).toBe(true);
  });

  it('keeps characters whose bytes fall across the read chunks', async () => {
    // Roads of multi-byte letters in rows long enough to span the reader's chunk borders.
    const road = 'Ж'.repeat(300_000);
    // Each letter takes two bytes in UTF-8, so a road is about 600,000 bytes and the five rows
    // about 3 MB, which puts two borders of 1 MiB chunks inside the rows. Decoding each chunk by
    // itself would turn a letter split there into replacement characters.
    const rows = [1, 2, 3, 4, 5].map((i) => legacyRow(`T1-00000000${i}`, { road }));
    const { streetviews } = await read(await file('wide.json', legacyExport('harbour', rows)));
    expect(streetviews.map((s) => s.road === road)).toEqual([true, true, true, true, true]);
  });

  it('fails when the file cannot be read', async () => {
    // The same missing file makes the name reader throw, but this reader is async, so the error
    // comes as a rejection.
    await expect(read(join(tmp, 'gone.json'))).rejects.toThrow(/ENOENT/);
  });
});
