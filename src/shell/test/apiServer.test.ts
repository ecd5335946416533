import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import { ApiServer, rangeOf } from '../node/apiServer.js';
import { pageConnect, rawConnect } from './testClient.js';
import { countingJobRegister } from './countingJob.js';
import { JsonTexts, job, request } from '../common/apiDefs.js';
import { shellApi } from '../common/shellApi.js';
import { ANSWER_UNREADABLE, CONNECTION_CLOSED } from '../browser/apiClient.js';
import { wait } from '../../base/common/utils.js';

/**
 * Resolves for whatever status the server gives and rejects on a transport error alone, so
 * refusals can be compared like successes. The headers go out as the test sets them, Host, Origin
 * and Cookie included. The body stays a Buffer because image bytes would not survive a conversion
 * to text.
 */
function httpGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The type parameters fix what an answer looks like for the compiler, while the zod schema checks
 * the arguments at run time. The server and the page client in these tests both use this one
 * declaration, so a call's name and types cannot drift apart between them.
 */
const testApi = {
  'test-echo': request<string>()(z.string()),
  'test-never': request<string>()(z.undefined()),
  'test-job-never': job<never, number>()(z.undefined()),
  'test-unsendable': request<unknown>()(z.undefined()),
  'test-job-unsendable': job<never, unknown>()(z.undefined()),
  // Stored texts answered as the array of their values.
  'test-texts': request<JsonTexts>()(z.array(z.string())),
  // The same as the database gives them: their bytes, joined.
  'test-text-bytes': request<JsonTexts>()(z.array(z.number().int().min(0).max(255))),
} as const;

let server: ApiServer;
let port: number;
let counting: ReturnType<typeof countingJobRegister>;
let folder: string;
let root: string;
let outside: string;
let jpeg: Buffer;

// The order matters: the fixtures exist before the server is told of their folders, and listen
// gives the port that the tests connect to. The tables further down are built before this runs, so
// they hold functions or placeholders instead of these values.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'api-test-'));
  root = join(folder, 'output');
  outside = join(folder, 'elsewhere');
  await mkdir(join(root, 'tiles'), { recursive: true });
  await mkdir(outside);
  jpeg = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#336699' } }).jpeg().toBuffer();
  const png = await sharp({ create: { width: 8, height: 4, channels: 4, background: '#00000000' } }).png().toBuffer();
  await writeFile(join(root, 'pano.jpg'), jpeg);
  await writeFile(join(root, 'tiles', 'mask.png'), png);
  // A PNG under a JPEG name is still an image; it is served as what it is.
  await writeFile(join(root, 'misnamed.jpg'), png);
  // Three files that must be refused although they lie inside the allowed folder: one has an image
  // name without image content, the other two are of kinds the server does not hand out.
  await writeFile(join(root, 'fake.jpg'), 'not really a jpeg');
  await writeFile(join(root, 'notes.txt'), 'plain text');
  await writeFile(join(root, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // Two files with the same bytes in the same folder outside the root. Only chosen.jpg is
  // registered through chosenAdd below, so a different answer for the two can come from that
  // registration alone.
  await writeFile(join(outside, 'private.jpg'), jpeg);
  await writeFile(join(outside, 'chosen.jpg'), jpeg);
  // Links whose own path lies inside the root while their target does not: a check of the path as
  // written would let them through. The last link, pano-link.jpg, points back inside and must
  // still work.
  await symlink('/etc/passwd', join(root, 'passwd.jpg'));
  await symlink(join(outside, 'private.jpg'), join(root, 'link.jpg'));
  await symlink(outside, join(root, 'linked'));
  await symlink(join(root, 'pano.jpg'), join(root, 'tiles', 'pano-link.jpg'));
  // Opening a named pipe for reading blocks until a writer comes, and none ever does here. A
  // server that opened it like an ordinary file would leave the request hanging.
  execFileSync('mkfifo', [join(root, 'pipe.jpg')]);
  // The short grace period keeps the tests quick. It must stay well above the 200 ms that one test
  // waits before it attaches to a job nobody follows.
  server = new ApiServer({ jobs: { graceMs: 300 } });
  port = await server.listen();
  const api = server.serve(shellApi);
  api.handle('window-open', (address) => (address.startsWith('http') ? 'system' : 'refused'));
  server.files.rootsProvide(() => [root]);
  server.files.chosenAdd([join(outside, 'chosen.jpg')]);
  counting = countingJobRegister(server);
  const tests = server.serve(testApi);
  tests.handle('test-echo', (text) => text);
  // Stays pending for good, so a test can drop the connection while a request is surely still
  // open.
  tests.handle('test-never', () => new Promise<string>(() => undefined));
  // Settles only when its signal is aborted, so it ends because the server stops it and not
  // because its work is done.
  tests.handleJob('test-job-never', (_args, job) => new Promise<number>((resolve) => job.signal.addEventListener('abort', () => resolve(-1))));
  // JSON.stringify throws a TypeError on a BigInt such as 10n. The handler itself succeeds, so the
  // failure arises when the answer is written out.
  tests.handle('test-unsendable', () => ({ size: 10n }));
  tests.handleJob('test-job-unsendable', async () => ({ size: 10n }));
  tests.handle('test-texts', (texts) => JsonTexts.of(texts));
  tests.handle('test-text-bytes', (bytes) => new JsonTexts(Buffer.from(bytes)));
});

// The server closes first, so nothing still reads from the folder when it is removed.
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The encoding keeps slashes, spaces and percent signs inside the one query value: "/tmp/a b"
 * travels as "%2Ftmp%2Fa%20b".
 */
const fileUrl = (path: string) => `/api/file?path=${encodeURIComponent(path)}`;

describe('the door', () => {
  // The last three rows carry the right token, so the Origin or the Host must be what refuses
  // them. The player server differs from the shell by its port alone, which still makes it another
  // origin. The rows are functions because port and token are not known until beforeAll has run.
  it.each([
    ['no token', () => rawConnect(port, '')],
    ['a wrong token', () => rawConnect(port, 'f'.repeat(64))],
    ['a foreign Origin', () => rawConnect(port, server.token, { origin: 'http://evil.example' })],
    ['a player server Origin', () => rawConnect(port, server.token, { origin: 'http://127.0.0.1:12047' })],
    ['a foreign Host', () => rawConnect(port, server.token, { host: `evil.example:${port}` })],
  ])('refuses a WebSocket with %s', async (_what, connect) => {
    await expect(connect()).rejects.toThrow(/refused: 403/);
  });

  it('accepts the token with the shell as Host and Origin', async () => {
    const win = await rawConnect(port, server.token);
    await expect(win.request('window-open', 'https://example.com')).resolves.toBe('system');
    await win.close();
  });

  // TOKEN and SHELL stand for values the server makes in beforeAll, after this table is built; the
  // test body fills them in. A cookie counts only together with a sign that the shell's own page
  // sent it: Sec-Fetch-Site "same-origin" or the shell's Origin. "same-site" is not enough,
  // because ports do not separate sites.
  it.each([
    ['no token', {}, 403],
    ['a wrong token', { Authorization: `Bearer ${'0'.repeat(64)}` }, 403],
    ['a foreign Host', { Host: 'evil.example', Authorization: 'TOKEN' }, 403],
    ['the token', { Authorization: 'TOKEN' }, 200],
    // Browsers send the cookie to every port of 127.0.0.1: alone it proves nothing.
    ['the session cookie alone', { Cookie: 'orvanta_session=TOKEN' }, 403],
    ['the cookie from the shell\'s own page', { Cookie: 'orvanta_session=TOKEN', 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['the cookie with the shell as Origin', { Cookie: 'orvanta_session=TOKEN', Origin: 'SHELL' }, 200],
    ['the cookie from a player page', { Cookie: 'orvanta_session=TOKEN', 'Sec-Fetch-Site': 'same-site' }, 403],
    ['the cookie from a player page naming its Origin', { Cookie: 'orvanta_session=TOKEN', 'Sec-Fetch-Site': 'same-site', Origin: 'http://127.0.0.1:12045' }, 403],
    ['the cookie from another site', { Cookie: 'orvanta_session=TOKEN', 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a wrong cookie from the shell\'s own page', { Cookie: `orvanta_session=${'0'.repeat(64)}`, 'Sec-Fetch-Site': 'same-origin' }, 403],
    // Another port of 127.0.0.1 may set a cookie of the same name, which the browser sends first.
    ['a stray cookie of that name before ours', { Cookie: 'orvanta_session=00; other=1; orvanta_session=TOKEN', 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['a stray cookie of that name after ours', { Cookie: 'orvanta_session=TOKEN;orvanta_session=', 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['only stray cookies of that name', { Cookie: 'orvanta_session=00; orvanta_session=zz', 'Sec-Fetch-Site': 'same-origin' }, 403],
  ])('an HTTP call with %s gets %d', async (_what, headers, status) => {
    // Authorization gets the token with "Bearer " before it, the cookie gets it bare. Rows without
    // a placeholder, such as the wrong token, pass through unchanged.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', k === 'Authorization' ? `Bearer ${server.token}` : server.token).replace('SHELL', server.origin)]));
    const res = await httpGet(port, fileUrl(join(root, 'pano.jpg')), h);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.equals(jpeg)).toBe(true);
  });

  // Origin and cookie are both right here, so the missing token alone must cause the refusal. An
  // HTTP call with the same two headers gets 200 in the table above; the WebSocket door is
  // stricter.
  it('refuses a WebSocket that carries the token only in the cookie', async () => {
    const WebSocket = (await import('ws')).default;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?role=main`, ['orvanta'], {
      headers: { Origin: server.origin, Cookie: `orvanta_session=${server.token}` },
    });
    // Each outcome of the handshake becomes a number, so the promise settles whichever way it
    // goes: the HTTP status when refused, 101 when it opens, 0 on another error.
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(0));
    });
    ws.terminate();
    expect(status).toBe(403);
  });

  // The three paths stand for a page, a refused file call and an unknown address, so the headers
  // are shown not to depend on the request's success. Splitting the policy makes the order of its
  // directives irrelevant, and further directives are allowed.
  it.each(['/import', '/api/file?path=x', '/no-such-page'])('forbids framing by other origins and scripts of any other source on %s', async (path) => {
    const res = await httpGet(port, path, { Authorization: `Bearer ${server.token}` });
    const policy = String(res.headers['content-security-policy']).split(';').map((d) => d.trim());
    expect(policy).toEqual(expect.arrayContaining(["frame-ancestors 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'"]));
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // The second call goes over the same connection, which shows that the first refusal did not
  // close it.
  it('refuses arguments that do not match the declaration, naming the call', async () => {
    const win = await rawConnect(port, server.token);
    await expect(win.request('window-open', 42)).rejects.toThrow(/Invalid arguments for window-open/);
    await expect(win.request('no-such-call')).rejects.toThrow(/unknown call/);
    await win.close();
  });
});

describe('/api/file', () => {
  // The right token goes along each time, so the path and the file's content decide the answer.
  const get = (path: string) => httpGet(port, fileUrl(path), { Authorization: `Bearer ${server.token}` });

  // A path outside the folders gets 403 whether or not something lies there; 404 is for a missing
  // image inside them. The "-copy" folder is never created and still gets 403. It begins with the
  // root's own text, so a bare prefix comparison would take it for a part of the root. The climb
  // is written as a template because join would resolve the ".." before the server saw it. The
  // escape "%A" lacks a digit and cannot be decoded.
  it.each([
    ['a JPEG in an output folder', () => join(root, 'pano.jpg'), 200, 'image/jpeg'],
    ['a PNG deeper in it', () => join(root, 'tiles', 'mask.png'), 200, 'image/png'],
    ['a PNG under a JPEG name, as a PNG', () => join(root, 'misnamed.jpg'), 200, 'image/png'],
    ['the same JPEG as a file: address', () => `file://${join(root, 'pano.jpg')}`, 200, 'image/jpeg'],
    ['a file the user chose in a dialog', () => join(outside, 'chosen.jpg'), 200, 'image/jpeg'],
    ['text under a JPEG name', () => join(root, 'fake.jpg'), 403, ''],
    ['a text file', () => join(root, 'notes.txt'), 403, ''],
    ['an SVG, which can carry script', () => join(root, 'logo.svg'), 403, ''],
    ['a link to /etc/passwd under a JPEG name', () => join(root, 'passwd.jpg'), 403, ''],
    ['a link to an image outside the folders', () => join(root, 'link.jpg'), 403, ''],
    ['an image in a linked folder outside the folders', () => join(root, 'linked', 'private.jpg'), 403, ''],
    ['a link to an image inside them', () => join(root, 'tiles', 'pano-link.jpg'), 200, 'image/jpeg'],
    ['a named pipe under a JPEG name, without hanging', () => join(root, 'pipe.jpg'), 403, ''],
    ['a system file', () => '/etc/passwd', 403, ''],
    ['an image outside the folders', () => join(outside, 'private.jpg'), 403, ''],
    ['a climb out of the folder', () => `${root}/../elsewhere/private.jpg`, 403, ''],
    ['a folder beside the root whose name starts alike', () => `${root}-copy/pano.jpg`, 403, ''],
    ['a relative path', () => 'output/pano.jpg', 403, ''],
    ['no path', () => '', 403, ''],
    ['a missing image inside the folders', () => join(root, 'gone.jpg'), 404, ''],
    ['a file: address with a broken escape', () => 'file:///tmp/%E0%A4%A.jpg', 403, ''],
  ])('%s gets %d', async (_what, path, status, type) => {
    const res = await get(path());
    expect(res.status).toBe(status);
    // The type column is compared for served files only. A refused answer must not hold "root:",
    // the start of the root account's line in /etc/passwd.
    if (status === 200) {
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    } else expect(res.body.includes(Buffer.from('root:'))).toBe(false);
  });
});

describe('jobs', () => {
  it('report progress and end with their result', async () => {
    const win = await rawConnect(port, server.token);
    // The id 1 is the page's own number for this start request. The job gets a separate jobId from
    // the server, which its later events carry.
    win.ws.send(JSON.stringify({ t: 'job', id: 1, name: 'job-count', args: { total: 3, stepMs: 1 } }));
    const started = await win.next((m) => m.t === 'job-started');
    const jobId = (started as { jobId: string }).jobId;
    const done = await win.next((m) => m.t === 'job-event' && m.event.kind === 'done');
    expect(done).toMatchObject({ jobId, event: { kind: 'done', value: 3 } });
    // received holds the frames that came in so far, so progress sent before the wait for "done"
    // is counted too. A total of 3 gives 1, 2, 3 with no step lost or repeated.
    const progress = win.received.filter((m) => m.t === 'job-event' && m.event.kind === 'progress').map((m) => (m as any).event.value.current);
    expect(progress).toEqual([1, 2, 3]);
    await win.close();
  });

  it('stop when asked, and a window that attaches after a reload follows the job to its result, which is then released', async () => {
    const win = await rawConnect(port, server.token);
    // 1000 steps of 5 ms take about five seconds, so the job is still running when the window
    // closes and the next one attaches.
    const jobId = await win.jobStart('job-count', { total: 1000, stepMs: 5 });
    await win.next((m) => m.t === 'job-event' && m.event.kind === 'progress');
    // The page goes away before the job ends: nobody has its result yet.
    await win.close();
    const reloaded = await rawConnect(port, server.token);
    let last = 0;
    const done = reloaded.jobFollow(jobId, (e) => { if (e.kind === 'progress') last = (e.value as { current: number }).current; }, { attach: true });
    // Waiting for progress first proves that the second window really follows the running job, and
    // makes sure the count is above 0 before the stop is sent.
    await expect.poll(() => last).toBeGreaterThan(0);
    reloaded.ws.send(JSON.stringify({ t: 'stop', jobId }));
    const final = (await done) as { kind: string; value: number };
    // A stopped job ends as "done" with the count it had reached, not as an error; the bounds 0
    // and 1000 show that it stopped part way.
    expect(final.kind).toBe('done');
    expect(final.value).toBeGreaterThan(0);
    expect(final.value).toBeLessThan(1000);
    // Delivered: the shell keeps it no longer.
    expect(await reloaded.jobFollow(jobId, undefined, { attach: true })).toEqual({ kind: 'error', message: 'unknown job' });
    await reloaded.close();
  });

  it('keep a result nobody has had for the grace period, and deliver it to the first window that attaches', async () => {
    const win = await rawConnect(port, server.token);
    const jobId = await win.jobStart('job-count', { total: 3, stepMs: 30 });
    await win.close();
    // The job needs about 90 ms (3 steps of 30), so it has finished by now with no window
    // connected, while the 300 ms of grace are not over.
    await wait(200);
    const later = await rawConnect(port, server.token);
    expect(await later.jobFollow(jobId, undefined, { attach: true })).toEqual({ kind: 'done', value: 3 });
    await later.close();
  });

  // The first row checks that a running job is aborted, the second that a finished result is not
  // kept for good. In both, the only window leaves right after the start.
  it.each([
    ['a running job nobody attaches to is stopped', 'test-job-never', undefined],
    ['a finished job nobody attaches to is dropped', 'job-count', { total: 1, stepMs: 1 }],
  ])('after the grace period, %s', async (_what, name, args) => {
    // A server of its own: no other test's jobs are held on it.
    const own = new ApiServer({ jobs: { graceMs: 300 } });
    countingJobRegister(own);
    own.serve(testApi).handleJob('test-job-never', (_args, job) => new Promise<number>((resolve) => job.signal.addEventListener('abort', () => resolve(-1))));
    try {
      const win = await rawConnect(await own.listen(), own.token);
      await win.jobStart(name, args);
      await win.close();
      // held must fall to 0, which for the running job also needs its handler to settle after the
      // abort. Polling up to five seconds leaves room for a slow machine beyond the 300 ms.
      await expect.poll(() => own.jobs.held, { timeout: 5000 }).toBe(0);
    } finally {
      await own.close();
    }
  });

  it('with bad arguments are refused before they start', async () => {
    const win = await rawConnect(port, server.token);
    // jobStart itself rejects, so the window never gets an id for a job that did not run.
    await expect(win.jobStart('job-count', { total: -1, stepMs: 1 })).rejects.toThrow(/Invalid arguments for job-count/);
    await win.close();
  });
});

describe('frames to the job layer', () => {
  // The frames are sent raw so that malformed ones reach the server as they are. "__proto__" and
  // "constructor" are names a plain object inherits: a lookup by simple indexing would find
  // something there, yet both must count as unknown. A request's name is no job name either.
  it.each([
    ['a start without a request id', { t: 'job', name: 'job-count', args: { total: 1, stepMs: 1 } }, /not one of the forms/],
    ['a start of an unknown job', { t: 'job', id: 5, name: 'no-such-job' }, /unknown job no-such-job/],
    ['a start of a request by its name', { t: 'job', id: 6, name: 'test-echo', args: 'x' }, /unknown job test-echo/],
    ['a start of a name of Object', { t: 'job', id: 7, name: '__proto__' }, /unknown job __proto__/],
    ['an attach to a job id that is a number', { t: 'attach', jobId: 42 }, /not one of the forms/],
    ['an attach to an unknown job', { t: 'attach', jobId: 'constructor' }, /unknown job/],
  ])('%s gets an error answer and the connection stays', async (_what, message, error) => {
    const win = await rawConnect(port, server.token);
    win.ws.send(JSON.stringify(message));
    // A refusal can arrive in three shapes, depending on how far the frame was understood: a
    // general error, an answer to a request id, or an error event of a job. The next line takes
    // the text from whichever came.
    const answer = await win.next((m) => m.t === 'error' || m.t === 'res' || m.t === 'job-event');
    const text = answer.t === 'job-event' && answer.event.kind === 'error' ? answer.event.message : (answer as { error?: string }).error;
    expect(text).toMatch(error);
    // A normal call on the same connection shows that the bad frame did not cost the window its
    // connection.
    await expect(win.request('test-echo', 'still here')).resolves.toBe('still here');
    await win.close();
  });
});

describe('answers that cannot be written as JSON', () => {
  it('fail their request, and the connection stays', async () => {
    const win = await rawConnect(port, server.token);
    await expect(win.request('test-unsendable')).rejects.toThrow(/The answer cannot be sent/);
    await expect(win.request('test-echo', 'still here')).resolves.toBe('still here');
    await win.close();
  });

  it('end their job with an error, and the connection stays', async () => {
    const win = await rawConnect(port, server.token);
    // The start succeeds, because the job's result does not exist yet. The failure to write it
    // shows up later as the job's final event, so the window attaches to see it.
    const jobId = await win.jobStart('test-job-unsendable');
    const final = await win.jobFollow(jobId, undefined, { attach: true, ms: 10_000 });
    expect(final).toMatchObject({ kind: 'error', message: expect.stringMatching(/The answer cannot be sent/) });
    await expect(win.request('test-echo', 'still here')).resolves.toBe('still here');
    await win.close();
  });
});

describe('answers of stored JSON texts', () => {
  // U+2028 and U+2029 may stand unescaped in JSON strings, so they must arrive unchanged. The
  // other rows cover an empty list, characters of several bytes, bare numbers and booleans, and
  // spacing that JSON.stringify would not write.
  it.each([
    ['no texts', []],
    ['records with quotes, backslashes and line separators', [JSON.stringify({ id: 'a"b', road: 'C:\\tours\\"x"', poiLine: 'one\u2028two\u2029' })]],
    ['texts outside ASCII and of every JSON kind', [JSON.stringify({ road: 'Straße 😀 شارع' }), '[1,[2,{"a":null}]]', '1e21', '"text"', 'true']],
    ['texts as another program wrote them', ['{ "id" : "x" ,\n "lat": 1.50 }']],
  ])('reach the page as their values: %s', async (_what, texts) => {
    const client = await pageConnect<typeof testApi>(server);
    const values = texts.map((t) => JSON.parse(t));
    expect(await client.request('test-texts', texts)).toEqual(values);
    // The same texts again as the bytes of one comma-joined string: "1" and "2" would go as 49,
    // 44, 50. An empty list gives no bytes at all and must come back as an empty array.
    expect(await client.request('test-text-bytes', [...Buffer.from(texts.join(','))])).toEqual(values);
    client.close();
  });

  // The two failures appear at different ends. A cut-off text gives the page client's own
  // ANSWER_UNREADABLE, while bytes that are not UTF-8 stop the server from sending the answer.
  // 0xff and 0xfe cannot occur in valid UTF-8.
  it.each([
    ['one is no JSON', 'test-texts', ['{"id":"a"}', '{"id":'], ANSWER_UNREADABLE],
    ['their bytes are no UTF-8', 'test-text-bytes', [...Buffer.from('{"id":"a'), 0xff, 0xfe, ...Buffer.from('"}')], 'The answer cannot be sent: the stored texts are not UTF-8.'],
  ] as const)('fail their own request when %s, and the connection stays', async (_what, name, args, error) => {
    const client = await pageConnect<typeof testApi>(server);
    await expect(client.request(name, args as never)).rejects.toThrow(error);
    await expect(client.request('test-echo', 'still here')).resolves.toBe('still here');
    client.close();
  });
});

describe('jobs the shell starts itself', () => {
  it('are validated as at the door, give their result and can be followed by a window', async () => {
    const api = counting;
    // run throws at once instead of returning a result that rejects, so the shell's own code gets
    // the refusal before any job exists.
    expect(() => api.run('job-count', { total: -1, stepMs: 1 })).toThrow(/Invalid arguments for job-count/);
    const progress: number[] = [];
    // 40 steps of 5 ms last about 200 ms, which gives the window time to connect and attach while
    // the job runs. The caller and the window must then both get 40.
    const run = api.run('job-count', { total: 40, stepMs: 5 }, { onProgress: (p) => progress.push(p.current) });
    const win = await rawConnect(port, server.token);
    const followed = await win.jobFollow(run.id, undefined, { attach: true });
    expect(await run.result).toBe(40);
    expect(followed).toEqual({ kind: 'done', value: 40 });
    expect(progress.at(-1)).toBe(40);
    await win.close();
  });
});

describe('the page client', () => {
  it('fails what is pending when the connection drops, opens it again, and the next call succeeds', async () => {
    const client = await pageConnect<typeof testApi>(server);
    const hanging = client.request('test-never');
    const running = client.job('test-job-never', undefined);
    // Waiting for the id makes sure the server has started the job; otherwise the drop could hit a
    // start that was still on its way.
    await running.id;
    // The machine drops the connection under the page.
    for (const ws of (server as unknown as { wss: { clients: Set<{ terminate(): void }> } }).wss.clients) ws.terminate();
    await expect(hanging).rejects.toThrow(CONNECTION_CLOSED);
    await expect(running.result).rejects.toThrow(CONNECTION_CLOSED);
    // The test does nothing to reconnect: the client has to open a new connection for this call by
    // itself.
    await expect(client.request('test-echo', 'again')).resolves.toBe('again');
    client.close();
  });
});

describe('jobs of the old shape', () => {

  it('refuse bad arguments with an answer to the start', async () => {
    const win = await rawConnect(port, server.token);
    win.ws.send(JSON.stringify({ t: 'job', id: 9, name: 'job-count', args: { total: -1, stepMs: 1 } }));
    // The refusal carries the id 9 of the start frame, so a page can match it to the call it made.
    const res = await win.next((m) => m.t === 'res' && m.id === 9);
    expect(res).toMatchObject({ ok: false });
    await win.close();
  });
});

describe('byte ranges of the pages\' files', () => {
  let pages: ApiServer;
  let site: string;
  // Each of the 16 characters is its own offset in hex, so an expected text shows at once which
  // bytes were sent: offsets 13 to 15 are "def".
  const body = Buffer.from('0123456789abcdef');

  beforeAll(async () => {
    site = await mkdtemp(join(tmpdir(), 'api-static-'));
    await writeFile(join(site, 'index.html'), '<!doctype html><title>x</title>');
    await writeFile(join(site, 'data.bin'), body);
    pages = new ApiServer({ staticDir: site });
    await pages.listen();
  });

  afterAll(async () => {
    await pages.close();
    await rm(site, { recursive: true, force: true });
  });

  // Both ends of a range are inclusive, so 3-4 is two bytes. "-3" counts from the end: 16 - 3 =
  // 13, hence 13-15. An end of 99 is cut to 15, but a start of 16 has no byte to give and gets
  // 416. Forms the server does not take up are answered whole with 200 and no Content-Range.
  it.each([
    ['the first byte', 'bytes=0-0', 206, '0', 'bytes 0-0/16'],
    ['two bytes in the middle', 'bytes=3-4', 206, '34', 'bytes 3-4/16'],
    ['the last byte by its place', 'bytes=15-15', 206, 'f', 'bytes 15-15/16'],
    ['from a place to the end', 'bytes=14-', 206, 'ef', 'bytes 14-15/16'],
    ['the last three bytes', 'bytes=-3', 206, 'def', 'bytes 13-15/16'],
    ['an end past the file', 'bytes=10-99', 206, 'abcdef', 'bytes 10-15/16'],
    ['a start past the file', 'bytes=16-20', 416, '', 'bytes */16'],
    ['a backwards range, ignored', 'bytes=5-2', 200, body.toString(), undefined],
    ['two ranges, answered whole', 'bytes=0-0,2-3', 200, body.toString(), undefined],
    ['another unit', 'items=0-0', 200, body.toString(), undefined],
  ])('%s (%s) is answered %d', async (_what, range, status, want, contentRange) => {
    const res = await httpGet(pages.port, '/data.bin', { Range: range });
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(want);
    expect(res.headers['content-range']).toBe(contentRange);
    // The length must be that of the part sent, not of the 16-byte file. The expected texts are
    // ASCII, so characters and bytes count the same.
    if (status !== 416) expect(Number(res.headers['content-length'])).toBe(want.length);
  });

  // The folder holds no file named "import", so the answer comes from index.html. Bytes 0 to 8 are
  // the nine characters of "<!doctype".
  it('answers a range of a page the router serves', async () => {
    const res = await httpGet(pages.port, '/import', { Range: 'bytes=0-8' });
    expect([res.status, res.body.toString()]).toEqual([206, '<!doctype']);
  });

  // rangeOf has three kinds of result: the bounds, "unsatisfiable", or null for a header that
  // gives no range. Asking for the last 5 of 3 bytes starts at 0 and not at -2. "-0" asks for no
  // bytes and an empty file has no byte 0, so both are unsatisfiable; "-" names neither end.
  it.each([
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    ['bytes=-5', 3, { start: 0, end: 2 }],
    ['bytes=-0', 3, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-', 3, null],
  ] as const)('%s of %d bytes is %j', (header, size, want) => {
    expect(rangeOf(header, size)).toEqual(want);
  });
});

describe('a checkout whose pages are not built yet', () => {
  it('starts and answers that the page files are not found', async () => {
    // The process id and the time make a folder name that should not exist. listen must still
    // succeed, and the missing pages show up as a 404 for the request instead of a failed start.
    const own = new ApiServer({ staticDir: join(tmpdir(), `no-pages-${process.pid}-${Date.now()}`) });
    await own.listen();
    try {
      expect((await httpGet(own.port, '/import')).status).toBe(404);
    } finally {
      await own.close();
    }
  });
});
