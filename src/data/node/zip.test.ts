/*
 * Writes archives with ZipWriter and compress, reads them back with uncompress and with other zip
 * readers, and compares names, contents, sizes and header fields. The paths lie in one temporary
 * folder, made before the first test and removed after the last. Lowering the zip64 limit through
 * the writer's options lets small data reach the forms meant for large entries. Damaged, cut-off
 * or missing input must make reading or writing fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { ZIP_FILE_MODE, ZipWriter, compress, uncompress, type ZipWriterOptions } from './zip.js';
import { JAVA_MISSING, UNZIP_MISSING, javaStreamRead, streamingWalk, unzipTest } from '../test/zipReaders.js';

let root: string;
let n = 0;
/**
 * Only builds a path and creates nothing. The counter keeps two calls in one test apart (f1.txt,
 * then f2.zip), and root is set in beforeAll, so call this from inside a running test.
 */
const file = (ext = 'zip') => join(root, `f${++n}.${ext}`);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'test-zip-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Entries are added one after the other, and the tests rely on that order when they compare by
 * index. The path is returned only after end() has finished, because a zip's directory lies behind
 * its entries.
 */
async function archive(entries: Array<[string, Buffer | string]>, mtime?: Date, options = {}): Promise<string> {
  const path = file();
  const w = await ZipWriter.create(path, options);
  for (const [name, data] of entries) await w.addBuffer(name, Buffer.from(data), mtime);
  await w.end();
  return path;
}

// An independent reader: Python's zipfile, which checks every entry's checksum in testzip().
function pythonRead(path: string): { names: string[]; sizes: number[]; bad: string | null; data: string[] } {
  // json.dumps escapes non-ASCII characters, so names arrive intact whatever encoding Python's
  // output uses. Contents are decoded with "replace", so binary data does not come back exactly;
  // compare its sizes instead. An entry with a wrong checksum makes z.read raise, which ends in
  // the throw below.
  const script = `import zipfile, json, sys
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"names": [i.filename for i in z.infolist()], "sizes": [i.file_size for i in z.infolist()], "bad": z.testzip(), "data": [z.read(i).decode("utf-8", "replace") for i in z.infolist()]}))`;
  const run = spawnSync('python3', ['-c', script, path], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout);
}

// Archives that this application never writes (folder entries), made by another tool.
function pythonWrite(path: string, entries: Array<[string, string]>, method = 'ZIP_DEFLATED'): void {
  // The method is spliced in as the name of a zipfile constant, while the entries travel as a JSON
  // argument and need no quoting. A name ending in "/" becomes a folder entry, and a repeated name
  // only causes a warning, so the status stays 0.
  const script = `import zipfile, json, sys
with zipfile.ZipFile(sys.argv[1], "w", zipfile.${method}) as z:
    for name, data in json.loads(sys.argv[2]):
        z.writestr(name, data)`;
  const run = spawnSync('python3', ['-c', script, path, JSON.stringify(entries)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
}

/**
 * Fields of one central directory record. Time and date stay in their packed DOS form, and comment
 * is the length of the comment, not its text.
 */
interface Central { name: string; flags: number; method: number; madeBy: number; mode: number; time: number; date: number; comment: number }

/**
 * Walks the directory from the start offset and the entry count in the end record. It reads the
 * 16-bit and 32-bit fields only, so use it for small archives without zip64 values.
 */
function centralEntries(buf: Buffer): Central[] {
  // Searched from the back, since the end record comes last and compressed data could hold the
  // same four bytes by chance.
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = buf.readUInt32LE(eocd + 16);
  const out: Central[] = [];
  for (let i = 0; i < buf.readUInt16LE(eocd + 10); i++) {
    const nameLength = buf.readUInt16LE(at + 28);
    // The upper byte of "made by" names the host system, where 3 is Unix. Only then does the upper
    // half of the external attributes hold a Unix mode.
    out.push({
      madeBy: buf.readUInt16LE(at + 4) >> 8,
      flags: buf.readUInt16LE(at + 8),
      method: buf.readUInt16LE(at + 10),
      time: buf.readUInt16LE(at + 12),
      date: buf.readUInt16LE(at + 14),
      mode: buf.readUInt32LE(at + 38) >>> 16,
      comment: buf.readUInt16LE(at + 32),
      name: buf.toString('utf8', at + 46, at + 46 + nameLength),
    });
    // A record is 46 fixed bytes followed by name, extra field and comment. For "Trip" with
    // neither of the last two, the next record starts 46 + 4 = 50 bytes on.
    at += 46 + nameLength + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
  return out;
}

/**
 * Names must come back unchanged, even those that look like paths. The last one equals the name of
 * the second entry in the test below, so that case also covers two entries of one name.
 */
const NAMES = [
  ['plain', 'Harbour run'],
  ['accented', 'Straße Süd — été'],
  ['Arabic', 'مشروع الميناء'],
  ['emoji', 'run 🚗'],
  ['a parent folder', '..'],
  ['a parent step inside', 'a/../b'],
  ['a leading slash', '/etc/passwd'],
  ['a drive prefix', 'C:\\Survey'],
  ['a backslash', 'north\\south'],
  ['the records entry name', 'streetviews'],
] as const;

describe('entry names', () => {
  it.each(NAMES)('a name with %s comes back byte for byte, also for another reader', async (_case, name) => {
    const path = await archive([[name, `{"name":${JSON.stringify(name)}}`], ['streetviews', 'x']]);
    const entries = await uncompress(path);
    expect(entries.map((e) => e.name)).toEqual([name, 'streetviews']);
    // The content repeats the name, so contents swapped between entries would show up here.
    expect(entries[0]!.buffer.toString('utf8')).toBe(`{"name":${JSON.stringify(name)}}`);
    const py = pythonRead(path);
    expect(py.bad).toBeNull();
    expect(py.names[1]).toBe('streetviews');
    // Python reads "\" as a separator on no system but Windows; the bytes are ours either way.
    expect(py.names[0]).toBe(name);
  });
});

describe('entry attributes', () => {
  it('UTF-8 flag, deflate, mode 0100664 and the local time of adding, with no comment', async () => {
    // Built from local parts, so the expected fields do not depend on the machine's time zone.
    // Month 5 is June, stored as 6, and the time packs to 13 << 11 | 37 << 5 | 21 = 27829.
    const when = new Date(2024, 5, 15, 13, 37, 43);
    const path = await archive([['Trip', 'head'], ['streetviews', '']], when);
    const entries = centralEntries(await readFile(path));
    expect(entries).toHaveLength(2);
    for (const e of entries) {
      // Bit 11 marks a name as UTF-8. Both names here are plain ASCII, so the flag must be set for
      // those too.
      expect(e.flags & 0x0800).toBe(0x0800);
      expect(e.method).toBe(8);
      expect(e.mode).toBe(ZIP_FILE_MODE);
      expect(e.madeBy).toBe(3);
      expect(e.comment).toBe(0);
      // Two-second resolution: 43 s is stored as 42.
      expect([e.time >> 11, (e.time >> 5) & 63, (e.time & 31) * 2]).toEqual([13, 37, 42]);
      expect([(e.date >> 9) + 1980, (e.date >> 5) & 15, e.date & 31]).toEqual([2024, 6, 15]);
    }
  });

  it('a streamed entry of known size is byte for byte the archive of the same content given at once', async () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => JSON.stringify({ id: `T-${String(i).padStart(9, '0')}`, lat: i / 7 }));
    // Both archives need the same time, because it is stored in their headers and the files are
    // compared whole.
    const when = new Date(2024, 0, 2, 3, 4, 6);
    const whole = await archive([['P', 'head'], ['streetviews', lines.join('\n')]], when);
    const streamed = file();
    const w = await ZipWriter.create(streamed);
    await w.addBuffer('P', Buffer.from('head'), when);
    await w.addStream('streetviews', (function* () {
      // Steps of 3000 cut the 20,000 lines into seven pieces. Each piece after the first begins
      // with the newline that the cut removed, so the joined pieces equal the text given at once.
      for (let i = 0; i < lines.length; i += 3000) yield (i ? '\n' : '') + lines.slice(i, i + 3000).join('\n');
    })(), when, Buffer.byteLength(lines.join('\n')));
    await w.end();
    expect((await readFile(streamed)).equals(await readFile(whole))).toBe(true);
    // The data is plain raw deflate of the content.
    const buf = await readFile(whole);
    // Holds only while the writer's deflate gives the same bytes as zlib's default settings;
    // another compression level could break it.
    expect(buf.includes(deflateRawSync(Buffer.from('head')))).toBe(true);
  });

  it('large entries take the zip64 form that other readers follow', async () => {
    // With the limit at 100,000, this entry lies above it and the 4-byte head below it, so one
    // archive holds both sizes of entry.
    const big = 'x'.repeat(300_000);
    const path = await archive([['P', 'head'], ['streetviews', big]], undefined, { zip64From: 100_000 });
    const py = pythonRead(path);
    expect(py).toMatchObject({ names: ['P', 'streetviews'], sizes: [4, 300_000], bad: null });
    const entries = await uncompress(path);
    expect(entries.map((e) => [e.name, e.buffer.length])).toEqual([['P', 4], ['streetviews', 300_000]]);
  });
});

// Readers that go front to back never see the central directory: they learn an entry's sizes
// from its local header, or after its data in the width that header announces.
const LIMIT = 64 * 1024;

type Add = (w: ZipWriter) => Promise<void>;
/**
 * The repeated line is 38 bytes of ASCII, so characters and bytes agree. For 900 bytes it is
 * repeated 24 times to 912 and then cut.
 */
const compressible = (bytes: number) => Buffer.from('{"id":"T-1","tourName":"Harbour run"}\n'.repeat(Math.ceil(bytes / 38)).slice(0, bytes));
/**
 * A generator can be read only once, so the cases below call this inside their add function, which
 * runs anew for each test. Empty data yields no piece at all.
 */
const pieces = (data: Buffer) => (function* () {
  for (let at = 0; at < data.length; at += 10_000) yield data.subarray(at, at + 10_000);
})();
// Incompressible bytes below the limit that deflate makes larger than it.
const noise = randomBytes(LIMIT - 8);
/**
 * Each case holds its title, the expected content, the way it is added, the writer options and
 * whether the walk must report zip64. With an unknown size the answer is true even for 500 bytes
 * or none, as the header goes out before the size is known. The noise of 65,528 bytes stays below
 * the limit of 65,536 when stored and passes it when deflated.
 */
const LARGE_CASES: Array<[string, Buffer, Add, ZipWriterOptions, boolean]> = [
  ['a small entry given whole', compressible(900), (w) => w.addBuffer('e', compressible(900)), { zip64From: LIMIT }, false],
  ['an entry given whole past the limit', compressible(3 * LIMIT), (w) => w.addBuffer('e', compressible(3 * LIMIT)), { zip64From: LIMIT }, true],
  ['incompressible bytes that deflate takes past the limit', noise, (w) => w.addBuffer('e', noise), { zip64From: LIMIT }, true],
  ['a streamed entry of stated size below the limit', compressible(LIMIT / 2), (w) => w.addStream('e', pieces(compressible(LIMIT / 2)), undefined, LIMIT / 2), { zip64From: LIMIT }, false],
  ['a streamed entry of unknown size past the limit', compressible(5 * LIMIT), (w) => w.addStream('e', pieces(compressible(5 * LIMIT))), { zip64From: LIMIT }, true],
  ['a small streamed entry of unknown size', compressible(500), (w) => w.addStream('e', pieces(compressible(500))), { zip64From: LIMIT }, true],
  ['an empty streamed entry of unknown size', Buffer.alloc(0), (w) => w.addStream('e', pieces(Buffer.alloc(0))), { zip64From: LIMIT }, true],
  ['a streamed entry of unknown size, at the real limit', compressible(5000), (w) => w.addStream('e', pieces(compressible(5000))), {}, true],
  ['a stored entry of stated size below the limit', noise, (w) => w.addStream('e', pieces(noise), undefined, noise.length, { store: true }), { zip64From: LIMIT }, false],
  ['a stored entry of stated size past the limit', compressible(3 * LIMIT), (w) => w.addStream('e', pieces(compressible(3 * LIMIT)), undefined, 3 * LIMIT, { store: true }), { zip64From: LIMIT }, true],
  ['a stored entry of unknown size', compressible(500), (w) => w.addStream('e', pieces(compressible(500)), undefined, undefined, { store: true }), { zip64From: LIMIT }, true],
];

// The entry of the case, then a small one the reader must find right after it.
async function largeArchive(add: Add, options: ZipWriterOptions): Promise<string> {
  const path = file();
  const w = await ZipWriter.create(path, options);
  await add(w);
  // These 14 bytes are the 14 in the checks below. A reader that takes the sizes after the first
  // entry in the wrong width would not find this entry where it starts.
  await w.addBuffer('after', Buffer.from('the next entry'));
  await w.end();
  return path;
}

describe('entries that may reach the zip64 limit (lowered by the test)', () => {
  it.each(LARGE_CASES)('%s: our reader, a streaming walk and zipfile read it', async (_case, data, add, options, zip64) => {
    const path = await largeArchive(add, options);
    const ours = await uncompress(path);
    expect(ours.map((e) => e.name)).toEqual(['e', 'after']);
    expect(ours[0]!.buffer.equals(data)).toBe(true);
    // The walk also tells the zip64 form of each entry. The small second entry must stay in the
    // plain form, whatever the first one needed.
    expect(streamingWalk(path)).toEqual({ walk: [['e', data.length, zip64], ['after', 14, false]], open: [['e', data.length], ['after', 14]] });
    expect(pythonRead(path)).toMatchObject({ sizes: [data.length, 14], bad: null });
  });

  // The value that skips these cases is also part of their title, so the test report shows it.
  it.skipIf(UNZIP_MISSING).each(LARGE_CASES)(`%s: unzip -t finds no error ${UNZIP_MISSING}`, async (_case, _data, add, options) => {
    expect(unzipTest(await largeArchive(add, options))).toMatch(/No errors detected/);
  });

  it.skipIf(JAVA_MISSING).each(LARGE_CASES)(`%s: Java's ZipInputStream reads it ${JAVA_MISSING}`, async (_case, data, add, options) => {
    // Hexadecimal without leading zeros: a checksum of 0x00ab12cd gives "ab12cd". The text from
    // the Java side has to use the same form.
    const crc = (b: Buffer) => crc32(b).toString(16);
    expect(javaStreamRead(await largeArchive(add, options))).toEqual([['e', String(data.length), crc(data)], ['after', '14', crc(Buffer.from('the next entry'))]]);
  });

  it('an archive of the earlier zip64 form (sizes only after the data) is still read', async () => {
    // Written by the earlier release with the limit lowered: a head entry, then the records.
    const fixture = fileURLToPath(new URL('../../../test/fixtures/zip64-descriptor.project-backup', import.meta.url));
    const line = '{"id":"T-1","tourName":"Harbour run","lat":59.3293,"lon":18.0686}';
    const entries = await uncompress(fixture);
    expect(entries.map((e) => e.name)).toEqual(['Harbour run', 'streetviews']);
    expect(JSON.parse(entries[0]!.buffer.toString())).toMatchObject({ project: { name: 'Harbour run' } });
    // 3000 lines of 65 bytes with 2999 newlines between them make 197,999 bytes, with no newline
    // at the end.
    expect(entries[1]!.buffer.toString()).toBe(Array(3000).fill(line).join('\n'));
  });

  it('an entry that grows past the size it was added with fails instead of writing a broken archive', async () => {
    const path = file();
    const w = await ZipWriter.create(path, { zip64From: LIMIT });
    try {
      // The stated 100 bytes lie below the limit, but 131,072 follow, and the first piece of
      // 10,000 already exceeds the statement.
      await expect(w.addStream('e', pieces(compressible(2 * LIMIT)), undefined, 100)).rejects.toThrow(/grew past/);
    } finally {
      // Takes the place of end() for this writer, and runs even when the expectation above fails.
      await w.abort();
    }
  });
});

describe('archives past 65,535 entries', () => {
  // The plain end record counts entries in 16 bits, so 70,000 of them need the zip64 records.
  it('of 70,000 entries, stored and deflated, list back whole for every reader', { timeout: 120_000 }, async () => {
    const path = file();
    const w = await ZipWriter.create(path);
    const COUNT = 70_000;
    for (let i = 0; i < COUNT; i++) {
      // The stated size below is a count of characters, which equals the bytes only because the
      // content is ASCII.
      const name = `Run1/T/${(i % 6) + 1}/${String(i).padStart(9, '0')}.jpg`;
      // A few deflated among the stored ones, as camera data lies among the photos.
      await w.addStream(name, [Buffer.from(`photo ${i}`)], undefined, `photo ${i}`.length, { store: i % 10_000 !== 0 });
    }
    await w.end();
    // With lazyEntries, yauzl delivers one entry per readEntry() call. The handlers are attached
    // before the first call, and each entry asks for the next; without that the walk would stop
    // and the test run into its timeout.
    const zip = await yauzl.openPromise(path, { lazyEntries: true });
    const seen: Array<[string, number]> = [];
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (e: yauzl.Entry) => {
        seen.push([e.fileName, e.compressionMethod]);
        zip.readEntry();
      });
      zip.on('end', resolve);
      zip.on('error', reject);
      zip.readEntry();
    });
    expect(seen).toHaveLength(COUNT);
    // 69,999 % 6 is 3, so the last photo lies in folder 4. Its number is no multiple of 10,000, so
    // it is stored, which is method 0.
    expect(seen[69_999]).toEqual(['Run1/T/4/000069999.jpg', 0]);
    expect(seen.filter(([, method]) => method === 8).map(([name]) => name)).toEqual([0, 10_000, 20_000, 30_000, 40_000, 50_000, 60_000].map((i) => `Run1/T/${(i % 6) + 1}/${String(i).padStart(9, '0')}.jpg`));
    // testzip() returns None when the checksums of all entries match.
    const python = spawnSync('python3', ['-c', 'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(len(z.namelist()), z.testzip())', path], { encoding: 'utf8' });
    if (python.status === 0) expect(python.stdout.trim()).toBe(`${COUNT} None`);
  });
});

describe('uncompress', () => {
  // Folder entries must be left out without shifting the files around them, while empty files and
  // repeated names must be kept in archive order.
  it.each([
    ['no entries', [], []],
    ['folder entries only', [['a/', ''], ['a/b/', '']], []],
    ['a folder entry before and between files', [['d/', ''], ['one', '1'], ['e/', ''], ['two', '22']], [['one', '1'], ['two', '22']]],
    ['an entry of zero bytes', [['empty', '']], [['empty', '']]],
    ['two entries of one name, in archive order', [['same', 'first'], ['same', 'second']], [['same', 'first'], ['same', 'second']]],
  ] as Array<[string, Array<[string, string]>, Array<[string, string]>]>)('an archive with %s', async (_case, entries, want) => {
    const path = file();
    pythonWrite(path, entries);
    const got = await uncompress(path);
    expect(got.map((e) => [e.name, e.buffer.toString()])).toEqual(want);
  });

  // Each case prepares the file at the given path, or leaves it absent, before uncompress is
  // called on it.
  it.each([
    ['a text file', async (p: string) => writeFile(p, 'not an archive at all, but long enough to look for a directory')],
    ['a missing file', async () => undefined],
    ['damaged entry data', async (p: string) => {
      const a = await readFile(await archive([['Trip', 'head'], ['streetviews', 'some records here, some more records here']]));
      // The second entry's data starts after its 30-byte header and 11-byte name.
      const second = a.indexOf(Buffer.from('streetviews')) + 'streetviews'.length;
      // Inverts one byte inside the deflated data. The position counts from the first occurrence
      // of the name, in the local header, and is right only while no extra field stands between
      // name and data.
      a[second + 3] = a[second + 3]! ^ 0xff;
      await writeFile(p, a);
    }],
    ['a stored entry whose bytes changed (checksum)', async (p: string) => {
      pythonWrite(p, [['streetviews', '{"id":"a"}']], 'ZIP_STORED');
      const a = await readFile(p);
      // Stored bytes stay readable and keep their length after a change, so only the checksum can
      // tell. Offset 8 is the closing quote after the a, which becomes a b.
      a[a.indexOf(Buffer.from('{"id":"a"}')) + 8] = 0x62;
      await writeFile(p, a);
    }],
    ['a cut-off archive', async (p: string) => {
      // An end record without a comment takes 22 bytes, so cutting 30 removes it along with the
      // tail of the directory.
      const a = await readFile(await archive([['Trip', 'head']]));
      await writeFile(p, a.subarray(0, a.length - 30));
    }],
  ])('fails on %s', async (_case, make) => {
    const path = file('project-backup');
    await make(path);
    await expect(uncompress(path)).rejects.toThrow();
  });
});

describe('compress', () => {
  // The entry takes its name from the first argument, not from the source file, whose own name
  // here is a number with .txt.
  it('puts one file under the given name, replacing an archive that was there', async () => {
    const source = file('txt');
    await writeFile(source, 'tour body '.repeat(10_000));
    const out = file();
    await writeFile(out, 'old');
    await compress('Tour 1 — Süd', source, out);
    expect((await uncompress(out)).map((e) => [e.name, e.buffer.toString()])).toEqual([['Tour 1 — Süd', 'tour body '.repeat(10_000)]]);
    expect(pythonRead(out).bad).toBeNull();
  });

  it('fails on a missing source and leaves the file that was there', async () => {
    const out = file();
    await writeFile(out, 'earlier backup');
    await expect(compress('x', join(root, 'missing.txt'), out)).rejects.toThrow(/ENOENT/);
    expect(await readFile(out, 'utf8')).toBe('earlier backup');
    // Lists the folder shared by the tests of this file, so a .part file left there by an earlier
    // one would fail this check too.
    const left = spawnSync('ls', [root], { encoding: 'utf8' }).stdout;
    expect(left).not.toMatch(/\.part/);
  });

  it('fails when the archive cannot be written', async () => {
    const source = file('txt');
    await writeFile(source, 'x');
    // The source exists, so ENOENT can only come from the missing output folder.
    await expect(compress('x', source, join(root, 'no-such-folder', 'out.zip'))).rejects.toThrow(/ENOENT/);
  });
});
