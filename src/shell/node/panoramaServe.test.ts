/*
 * Tests the panorama route end to end: a real ApiServer listens on a local port, PanoramaServe
 * answers on its route, and requests travel over HTTP for images generated in a temporary folder.
 * A test sets previewPath, which the route reads anew at every request, then asks for a path with
 * a width limit. The server and the images are made once and shared, so a test that rewrites an
 * image changes it for those that run later. The parsing of the limit is checked directly, without
 * a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import sharp from 'sharp';
import { ApiServer } from './apiServer.js';
import { PanoramaServe, widthLimitParse } from './panoramaServe.js';
import { panoramaAddress, PANORAMA_ROUTE, PANORAMA_WIDTH_DEFAULT, PANORAMA_WIDTH_MAX, PANORAMA_WIDTH_MIN } from '../common/shellApi.js';

/**
 * Resolves with whatever status comes back, so a refusal is a result to compare and not a thrown
 * error; it rejects when the request itself fails. The body stays a Buffer because tests compare
 * it byte for byte or hand it to sharp.
 */
function httpGet(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: String(res.headers['content-type'] ?? '') }));
    });
    req.on('error', reject);
    req.end();
  });
}

// A small file that states a huge interlaced grey PNG, every pixel black: the deflate stream repeats
// one flushed block of zeros, so it is made in moments and decodes to `side`² pixels.
function pngBomb(side: number): Buffer {
  // One entry per interlace pass: the column and row where its pixels start, then the steps
  // between them across and down.
  const passes = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];
  let total = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const cols = Math.ceil((side - x0!) / dx!);
    const rows = Math.ceil((side - y0!) / dy!);
    // A row carries one filter byte before its pixels, hence 1 + cols. For a side of 3000 the
    // first pass has 375 columns and 375 rows, so 375 × 376 = 141,000 bytes; the seven passes
    // together give 9,005,625.
    if (cols > 0 && rows > 0) total += rows * (1 + cols);
  }
  const block = 1 << 20;
  // Ending on a full flush instead of a finish leaves the stream open, at a byte boundary and
  // without references to earlier data, so the same compressed block can be repeated.
  const zeros = (n: number) => deflateRawSync(Buffer.alloc(n), { finishFlush: constants.Z_FULL_FLUSH });
  const whole = zeros(block);
  const data = [Buffer.from([0x78, 0x01])];
  // For 9,005,625 bytes this pushes the shared block of 1,048,576 zeros eight times, then one
  // block of the remaining 617,017.
  for (let left = total; left > 0; left -= block) data.push(left >= block ? whole : zeros(left));
  const adler = Buffer.alloc(4);
  // Adler-32 over n zero bytes is n mod 65521 in the high half and 1 in the low half, so no pass
  // over the data is needed. For a side of 30000 the high half is 59,794, which turns the shifted
  // value negative; >>> 0 makes it the unsigned number that writeUInt32BE accepts.
  adler.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  // The empty, finished deflate supplies the final block that the flushed ones lack.
  data.push(deflateRawSync(Buffer.alloc(0)), adler);
  const chunk = (type: string, body: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type), body]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk's type and body but not its length field.
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8;
  header[12] = 1;
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', Buffer.concat(data)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Twice as wide as high, so the width must be even to keep the height whole.
 */
const panorama = (width: number, background: string) => sharp({ create: { width, height: width / 2, channels: 3, background } }).jpeg().toBuffer();

let server: ApiServer;
let port: number;
// The one path the route may serve, as the second window's preview gives it.
let previewPath = '';
let folder: string;
let tour: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'panorama-serve-'));
  tour = join(folder, 'tour');
  await mkdir(join(tour, 'folder.jpg'), { recursive: true });
  await writeFile(join(tour, 'small.jpg'), await panorama(1024, '#ff0000'));
  await writeFile(join(tour, 'wide.jpg'), await panorama(4096, '#00ff00'));
  // Past sharp's default limit of 268 million pixels, as 32768-wide panoramas are.
  await writeFile(join(tour, 'huge.jpg'), await sharp({ create: { width: 23200, height: 11600, channels: 3, background: '#808080' }, limitInputPixels: false }).jpeg({ quality: 50 }).toBuffer());
  await writeFile(join(tour, 'fake.jpg'), 'not an image');
  await writeFile(join(tour, 'bomb.png'), pngBomb(30000));
  await writeFile(join(tour, 'small-bomb.png'), pngBomb(3000));
  await writeFile(join(tour, 'other.jpg'), await panorama(512, '#0000ff'));
  // Beside the tour folder, not in it, so it lies outside the one root provided below.
  await writeFile(join(folder, 'outside.jpg'), await panorama(512, '#0000ff'));
  execFileSync('mkfifo', [join(tour, 'pipe.jpg')]);
  server = new ApiServer();
  port = await server.listen();
  server.files.rootsProvide(() => [tour]);
  // The closure hands over previewPath as it is at each request, not as it was at set-up. `serve`
  // can be passed unbound because it is an arrow function held in a property.
  server.handleHttp(PANORAMA_ROUTE, new PanoramaServe(server.files, () => previewPath).serve);
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

// The preview path as the map sets it, then the panorama as the second window asks for it.
async function previewSet(path: string): Promise<void> {
  previewPath = path;
}

/**
 * The default header is evaluated at call time, once the server exists; passing {} sends the
 * request without a token.
 */
const get = (path: string, max: number, headers: Record<string, string> = { Authorization: `Bearer ${server.token}` }) => httpGet(port, panoramaAddress(path, max), headers);

describe('the second window\'s panorama', () => {
  // The asked paths are functions because the table is built before beforeAll has set `tour`.
  it.each([
    ['another image of the same folder than the one set', 'small.jpg', () => join(tour, 'other.jpg'), 403],
    ['the image set, outside the folders the application may show', '', () => join(folder, 'outside.jpg'), 403],
    ['text under a JPEG name', '', () => join(tour, 'fake.jpg'), 403],
    ['a folder under a JPEG name', '', () => join(tour, 'folder.jpg'), 403],
    ['a named pipe under a JPEG name, without hanging', '', () => join(tour, 'pipe.jpg'), 403],
    ['a missing image', '', () => join(tour, 'gone.jpg'), 404],
    ['a relative path', '', () => 'small.jpg', 403],
  ])('refuses %s', async (_what, set, asked, status) => {
    // With an empty `set` the preview is the asked path itself, so the comparison of the two
    // passes and the refusal has to come from another check.
    await previewSet(set ? join(tour, set) : asked());
    const res = await get(asked(), 8192);
    expect(res.status).toBe(status);
  });

  it('is refused while no path is set, and without the token', async () => {
    await previewSet('');
    // An empty request equals an empty preview path, so equality alone would let it through;
    // `serve` therefore tests for empty paths as well.
    expect((await get('', 8192)).status).toBe(403);
    await previewSet(join(tour, 'small.jpg'));
    expect((await get(join(tour, 'small.jpg'), 8192, {})).status).toBe(403);
  });

  it('serves an image within the limit as it is stored', async () => {
    await previewSet(join(tour, 'small.jpg'));
    const res = await get(join(tour, 'small.jpg'), 1024);
    expect([res.status, res.type]).toEqual([200, 'image/jpeg']);
    // The longer side, 1024, equals the limit and still counts as within it. Equal bytes show that
    // the image was not encoded again.
    expect(res.body.equals(await readFile(join(tour, 'small.jpg')))).toBe(true);
  });

  it('scales a wider image to the limit, and scales it again once the file changes', async () => {
    const path = join(tour, 'wide.jpg');
    await previewSet(path);
    const res = await get(path, 1000);
    expect([res.status, res.type]).toEqual([200, 'image/jpeg']);
    const meta = await sharp(res.body).metadata();
    // 4096 × 2048 fitted inside 1000 × 1000 keeps its shape and gives 1000 × 500.
    expect([meta.width, meta.height]).toEqual([1000, 500]);
    const { dominant } = await sharp(res.body).stats();
    expect(dominant.g).toBeGreaterThan(200);

    await writeFile(path, await panorama(4096, '#ff0000'));
    // A rewrite within the same moment still differs in time from the first.
    await utimes(path, new Date(), new Date(Date.now() + 5000));
    // Same path and limit, but the time is part of the scaled copy's key, so the green copy kept
    // from the first request must not be returned.
    const again = await sharp((await get(path, 1000)).body).stats();
    expect(again.dominant.r).toBeGreaterThan(200);
  });

  it('scales an image past the default pixel limit', async () => {
    const path = join(tour, 'huge.jpg');
    await previewSet(path);
    // 23200 × 11600 is 269,120,000 pixels, below the route's own ceiling of 32768 × 16384 =
    // 536,870,912.
    const res = await get(path, 8192);
    expect(res.status).toBe(200);
    const meta = await sharp(res.body).metadata();
    expect([meta.width, meta.height]).toEqual([8192, 4096]);
  });

  it('refuses at once an image of more pixels than a 32K panorama has, and scales one of the same kind within them', async () => {
    await previewSet(join(tour, 'bomb.png'));
    const started = Date.now();
    const res = await get(join(tour, 'bomb.png'), 4096);
    expect(res.status).toBe(422);
    // 30000 × 30000 states 900,000,000 pixels. The route compares the size from the header with
    // its ceiling, so the answer must come without the time a full decode would take.
    expect(Date.now() - started).toBeLessThan(3000);
    await previewSet(join(tour, 'small-bomb.png'));
    // The counterpart with 9,000,000 pixels shows that the refusal above comes from the size and
    // not from the kind of file.
    const small = await get(join(tour, 'small-bomb.png'), 1000);
    expect(small.status).toBe(200);
    expect(await sharp(small.body).metadata()).toMatchObject({ width: 1000, height: 1000 });
  });

  // Text that is not one to six digits falls back to the default, as do null and 0; other numbers
  // are clamped between the minimum and the maximum. So '1e9' gives the default, while '999999'
  // gives the maximum.
  it.each([
    [null, PANORAMA_WIDTH_DEFAULT],
    ['', PANORAMA_WIDTH_DEFAULT],
    ['abc', PANORAMA_WIDTH_DEFAULT],
    ['0', PANORAMA_WIDTH_DEFAULT],
    ['-5', PANORAMA_WIDTH_DEFAULT],
    ['1e9', PANORAMA_WIDTH_DEFAULT],
    ['16', PANORAMA_WIDTH_MIN],
    ['8192', 8192],
    ['999999', PANORAMA_WIDTH_MAX],
  ])('takes the limit %j as %d', (raw, limit) => {
    expect(widthLimitParse(raw)).toBe(limit);
  });
});
