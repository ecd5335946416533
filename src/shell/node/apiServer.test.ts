/*
 * Starts one real ApiServer and talks to it over HTTP and WebSocket, checking first who is let in
 * and then how jobs run, stop and are attached to again. The server, its port and a temporary
 * folder are shared by all tests and exist only once `beforeAll` has run. Tests that open a window
 * close it themselves, while the server stays up until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiServer } from './apiServer.js';
import { rawConnect } from '../test/testClient.js';
import { jobCountRegister } from './jobCount.js';

function httpGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // Resolves with whatever status comes back, so a 403 is a value to compare; only a failed
  // connection rejects. The headers are passed on as given, which lets a test send a foreign Host
  // while still connecting to 127.0.0.1.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let server: ApiServer;
let port: number;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'api-test-'));
  await writeFile(join(folder, 'pano.jpg'), 'not really a jpeg');
  server = new ApiServer();
  port = await server.listen();
  server.handle('window-open', (address) => (address.startsWith('http') ? 'system' : 'refused'));
  jobCountRegister(server);
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the door', () => {
  // The rows hold functions because the table is built before `beforeAll` runs, when neither
  // `port` nor `server.token` has a value.
  it.each([
    ['no token', () => rawConnect(port, '')],
    ['a wrong token', () => rawConnect(port, 'f'.repeat(64))],
    ['a foreign Origin', () => rawConnect(port, server.token, { origin: 'http://evil.example' })],
    ['a player server Origin', () => rawConnect(port, server.token, { origin: 'http://127.0.0.1:12047' })],
    ['a foreign Host', () => rawConnect(port, server.token, { host: `evil.example:${port}` })],
  ])('refuses a WebSocket with %s', async (_what, connect) => {
    // Asking for the 403 in the message keeps a connection that failed for another reason from
    // passing as a refusal.
    await expect(connect()).rejects.toThrow(/refused: 403/);
  });

  it('accepts the token with the shell as Host and Origin', async () => {
    const win = await rawConnect(port, server.token);
    await expect(win.request('window-open', 'https://example.com')).resolves.toBe('system');
    await win.close();
  });

  it.each([
    ['no token', {}, 403],
    ['a wrong token', { Authorization: `Bearer ${'0'.repeat(64)}` }, 403],
    ['a foreign Host', { Host: 'evil.example', Authorization: 'TOKEN' }, 403],
    ['the token', { Authorization: 'TOKEN' }, 200],
    ['the session cookie', { Cookie: 'orvanta_session=TOKEN' }, 200],
  ])('an HTTP call with %s gets %d', async (_what, headers, status) => {
    // TOKEN is replaced here, once the server has its token: Authorization gets it with the Bearer
    // prefix, the cookie gets it bare. Rows without the word go out unchanged.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', k === 'Authorization' ? `Bearer ${server.token}` : server.token)]));
    const res = await httpGet(port, `/api/file?path=${encodeURIComponent(join(folder, 'pano.jpg'))}`, h);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toBe('not really a jpeg');
  });

  it('refuses arguments that do not match the declaration, naming the call', async () => {
    const win = await rawConnect(port, server.token);
    // The declaration takes a string, so 42 must be stopped before the handler, where `startsWith`
    // would fail with a different message.
    await expect(win.request('window-open', 42)).rejects.toThrow(/Invalid arguments for window-open/);
    await expect(win.request('no-such-call')).rejects.toThrow(/unknown call/);
    await win.close();
  });
});

describe('jobs', () => {
  it('report progress and end with their result', async () => {
    const win = await rawConnect(port, server.token);
    // The `id` is the window's own number for the call; the events that follow are matched by the
    // `jobId` the server answers with.
    win.ws.send(JSON.stringify({ t: 'job', id: 1, name: 'job-count', args: { total: 3, stepMs: 1 } }));
    const started = await win.next((m) => m.t === 'job-started');
    const jobId = (started as { jobId: string }).jobId;
    const done = await win.next((m) => m.t === 'job-event' && m.event.kind === 'done');
    expect(done).toMatchObject({ jobId, event: { kind: 'done', value: 3 } });
    const progress = win.received.filter((m) => m.t === 'job-event' && m.event.kind === 'progress').map((m) => (m as any).event.value.current);
    expect(progress).toEqual([1, 2, 3]);
    await win.close();
  });

  it('stop when asked, and a window that attaches later gets the result', async () => {
    const win = await rawConnect(port, server.token);
    win.ws.send(JSON.stringify({ t: 'job', id: 1, name: 'job-count', args: { total: 1000, stepMs: 5 } }));
    const { jobId } = (await win.next((m) => m.t === 'job-started')) as { jobId: string };
    // Waiting for the first progress before sending the stop makes sure something has been
    // counted, so the result lies above 0, and the total of 1000 leaves the stop time to take
    // effect.
    await win.next((m) => m.t === 'job-event' && m.event.kind === 'progress');
    win.ws.send(JSON.stringify({ t: 'stop', jobId }));
    const done = (await win.next((m) => m.t === 'job-event' && m.event.kind === 'done')) as any;
    expect(done.event.value).toBeGreaterThan(0);
    expect(done.event.value).toBeLessThan(1000);
    await win.close();
    const reloaded = await rawConnect(port, server.token);
    // The first window is already closed, so the result must come from what the server still holds
    // under this `jobId`.
    reloaded.ws.send(JSON.stringify({ t: 'attach', jobId }));
    const again = (await reloaded.next((m) => m.t === 'job-event' && m.event.kind === 'done')) as any;
    expect(again.event.value).toBe(done.event.value);
    await reloaded.close();
  });

  it('with bad arguments are refused before they start', async () => {
    const win = await rawConnect(port, server.token);
    win.ws.send(JSON.stringify({ t: 'job', id: 9, name: 'job-count', args: { total: -1, stepMs: 1 } }));
    // The refusal answers call 9 as a plain `res`, since no job was started whose events could
    // carry it.
    const res = await win.next((m) => m.t === 'res' && m.id === 9);
    expect(res).toMatchObject({ ok: false });
    await win.close();
  });
});
