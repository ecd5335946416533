import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { ApiServer } from '../node/apiServer.js';
import { pageConnect, rawConnect } from './testClient.js';
import { jobCountRegister } from '../node/jobCount.js';
import { job, request } from '../common/apiDefs.js';
import { shellApi } from '../common/shellApi.js';
import { CONNECTION_CLOSED } from '../browser/apiClient.js';
import { wait } from '../../base/common/utils.js';

function httpGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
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

const testApi = {
  'test-echo': request<string>()(z.string()),
  'test-never': request<string>()(z.undefined()),
  'test-job-never': job<never, number>()(z.undefined()),
} as const;

let server: ApiServer;
let port: number;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'api-test-'));
  await writeFile(join(folder, 'pano.jpg'), 'not really a jpeg');
  server = new ApiServer({ jobs: { graceMs: 300 } });
  port = await server.listen();
  const api = server.serve(shellApi);
  api.handle('window-open', (address) => (address.startsWith('http') ? 'system' : 'refused'));
  jobCountRegister(api);
  const tests = server.serve(testApi);
  tests.handle('test-echo', (text) => text);
  tests.handle('test-never', () => new Promise<string>(() => undefined));
  tests.handleJob('test-job-never', (_args, job) => new Promise<number>((resolve) => job.signal.addEventListener('abort', () => resolve(-1))));
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the door', () => {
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

  it.each([
    ['no token', {}, 403],
    ['a wrong token', { Authorization: `Bearer ${'0'.repeat(64)}` }, 403],
    ['a foreign Host', { Host: 'evil.example', Authorization: 'TOKEN' }, 403],
    ['the token', { Authorization: 'TOKEN' }, 200],
    ['the session cookie', { Cookie: 'orvanta_session=TOKEN' }, 200],
  ])('an HTTP call with %s gets %d', async (_what, headers, status) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', k === 'Authorization' ? `Bearer ${server.token}` : server.token)]));
    const res = await httpGet(port, `/api/file?path=${encodeURIComponent(join(folder, 'pano.jpg'))}`, h);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toBe('not really a jpeg');
  });

  it('refuses arguments that do not match the declaration, naming the call', async () => {
    const win = await rawConnect(port, server.token);
    await expect(win.request('window-open', 42)).rejects.toThrow(/Invalid arguments for window-open/);
    await expect(win.request('no-such-call')).rejects.toThrow(/unknown call/);
    await win.close();
  });
});

describe('jobs', () => {
  it('report progress and end with their result', async () => {
    const win = await rawConnect(port, server.token);
    win.ws.send(JSON.stringify({ t: 'job', id: 1, name: 'job-count', args: { total: 3, stepMs: 1 } }));
    const started = await win.next((m) => m.t === 'job-started');
    const jobId = (started as { jobId: string }).jobId;
    const done = await win.next((m) => m.t === 'job-event' && m.event.kind === 'done');
    expect(done).toMatchObject({ jobId, event: { kind: 'done', value: 3 } });
    const progress = win.received.filter((m) => m.t === 'job-event' && m.event.kind === 'progress').map((m) => (m as any).event.value.current);
    expect(progress).toEqual([1, 2, 3]);
    await win.close();
  });

  it('stop when asked, and a window that attaches after a reload follows the job to its result, which is then released', async () => {
    const win = await rawConnect(port, server.token);
    const jobId = await win.jobStart('job-count', { total: 1000, stepMs: 5 });
    await win.next((m) => m.t === 'job-event' && m.event.kind === 'progress');
    // The page goes away before the job ends: nobody has its result yet.
    await win.close();
    const reloaded = await rawConnect(port, server.token);
    let last = 0;
    const done = reloaded.jobFollow(jobId, (e) => { if (e.kind === 'progress') last = (e.value as { current: number }).current; }, { attach: true });
    await expect.poll(() => last).toBeGreaterThan(0);
    reloaded.ws.send(JSON.stringify({ t: 'stop', jobId }));
    const final = (await done) as { kind: string; value: number };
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
    await wait(200);
    const later = await rawConnect(port, server.token);
    expect(await later.jobFollow(jobId, undefined, { attach: true })).toEqual({ kind: 'done', value: 3 });
    await later.close();
  });

  it.each([
    ['a running job nobody attaches to is stopped', 'test-job-never', undefined],
    ['a finished job nobody attaches to is dropped', 'job-count', { total: 1, stepMs: 1 }],
  ])('after the grace period, %s', async (_what, name, args) => {
    const held = server.jobs.held;
    const win = await rawConnect(port, server.token);
    await win.jobStart(name, args);
    await win.close();
    await expect.poll(() => server.jobs.held, { timeout: 5000 }).toBe(held);
  });

  it('with bad arguments are refused before they start', async () => {
    const win = await rawConnect(port, server.token);
    await expect(win.jobStart('job-count', { total: -1, stepMs: 1 })).rejects.toThrow(/Invalid arguments for job-count/);
    await win.close();
  });
});

describe('jobs the shell starts itself', () => {
  it('are validated as at the door, give their result and can be followed by a window', async () => {
    const api = server.serve(shellApi);
    expect(() => api.run('job-count', { total: -1, stepMs: 1 })).toThrow(/Invalid arguments for job-count/);
    const progress: number[] = [];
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
    await running.id;
    // The machine drops the connection under the page.
    for (const ws of (server as unknown as { wss: { clients: Set<{ terminate(): void }> } }).wss.clients) ws.terminate();
    await expect(hanging).rejects.toThrow(CONNECTION_CLOSED);
    await expect(running.result).rejects.toThrow(CONNECTION_CLOSED);
    await expect(client.request('test-echo', 'again')).resolves.toBe('again');
    client.close();
  });
});

describe('jobs of the old shape', () => {

  it('refuse bad arguments with an answer to the start', async () => {
    const win = await rawConnect(port, server.token);
    win.ws.send(JSON.stringify({ t: 'job', id: 9, name: 'job-count', args: { total: -1, stepMs: 1 } }));
    const res = await win.next((m) => m.t === 'res' && m.id === 9);
    expect(res).toMatchObject({ ok: false });
    await win.close();
  });
});
