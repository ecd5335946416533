import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { JobEvent, ServerMessage } from '../../shell/common/apiDefs.js';
import { ApiServer } from '../../shell/node/apiServer.js';
import type { Streetview } from '../../data/common/streetview.js';
import { registerImportHandlers } from './handlers.js';
import { cammGpsPacket, jpgMake, mp4AddCamm, mp4Make } from './testMedia.js';

let tmp: string;
let server: ApiServer;
let ws: WebSocket;
let nextId = 1;
const waiting = new Map<number, (m: ServerMessage) => void>();
const jobEvents = new Map<string, (e: JobEvent) => void>();

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'test-import-api-'));
  server = new ApiServer();
  registerImportHandlers(server);
  const port = await server.listen();
  ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, ['orvanta', `token.${server.token}`], { origin: `http://127.0.0.1:${port}` });
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    if (m.t === 'res' || m.t === 'job-started') waiting.get(m.id)?.(m);
    if (m.t === 'job-event') jobEvents.get(m.jobId)?.(m.event);
  });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
});

afterAll(async () => {
  ws?.close();
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
});

function request(name: string, args: unknown): Promise<ServerMessage> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    ws.send(JSON.stringify({ t: 'req', id, name, args }));
  });
}

interface JobRun { progress: unknown[]; logs: string[]; done: Promise<JobEvent> }
async function jobStart(name: string, args: unknown, onProgress?: (p: any, jobId: string) => void): Promise<JobRun & { jobId: string }> {
  const id = nextId++;
  const started = await new Promise<ServerMessage>((resolve) => {
    waiting.set(id, resolve);
    ws.send(JSON.stringify({ t: 'job', id, name, args }));
  });
  if (started.t !== 'job-started') throw new Error(JSON.stringify(started));
  const run: JobRun = { progress: [], logs: [], done: undefined as any };
  run.done = new Promise((resolve) => {
    jobEvents.set(started.jobId, (e) => {
      if (e.kind === 'progress') { run.progress.push(e.value); onProgress?.(e.value, started.jobId); }
      else if (e.kind === 'log') run.logs.push(e.text);
      else resolve(e);
    });
  });
  return { ...run, jobId: started.jobId };
}

describe('import calls', () => {
  it('reads a folder as a job with progress', async () => {
    const folder = join(tmp, 'pics');
    await mkdir(folder);
    for (let i = 0; i < 3; i++) await jpgMake(join(folder, `${i}.jpg`), { lat: 52.52, lon: 13.405, dateTimeOriginal: `2021:07:01 12:00:0${i}` });
    const run = await jobStart('import-jpg-folder', { folder });
    const done = await run.done;
    expect(done.kind).toBe('done');
    expect((done as { value: Streetview[] }).value.map((r) => r.id)).toEqual(['pics-000000001', 'pics-000000002', 'pics-000000003']);
    expect(run.progress.at(-1)).toEqual({ current: 3, total: 3 });
  });

  it('answers with the error of a folder that cannot be listed', async () => {
    const done = await (await jobStart('import-jpg-folder', { folder: join(tmp, 'nothing') })).done;
    expect(done).toMatchObject({ kind: 'error', message: expect.stringMatching(/ENOENT/) });
  });

  it('refuses arguments that are missing', async () => {
    const id = nextId++;
    const m = await new Promise<ServerMessage>((resolve) => {
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ t: 'job', id, name: 'import-mp4', args: { videoPath: '/v.mp4' } }));
    });
    expect(m).toMatchObject({ ok: false, error: expect.stringMatching(/Invalid arguments for import-mp4/) });
  });

  it.each([[true], [false]])('tells whether a video has its track file (%s)', async (present) => {
    const video = join(tmp, `VID_${present}.mp4`);
    if (present) await writeFile(join(tmp, `VID_${present}.gpx`), '<gpx/>');
    expect(await request('import-gpx-exists', { videoPath: video })).toMatchObject({ ok: true, value: present });
  });

  it.each([
    ['a folder', () => tmp, true],
    ['a folder that is gone', () => join(tmp, 'gone'), false],
  ])('tells whether %s can be read', async (_what, folder, readable) => {
    expect(await request('import-folder-readable', { folder: folder() })).toMatchObject({ ok: true, value: readable });
  });

  it.each([
    ['a manual that is not shipped', { language: 'en' }, { ok: true, value: null }],
    ['a language that is no language code', { language: '../../etc' }, { ok: false }],
  ])('answers the manual\'s path for %s', async (_what, args, want) => {
    expect(await request('import-manual-find', args)).toMatchObject(want);
  });

  it('stops a video: ffmpeg ends soon, no record comes back and the frames written stay', async () => {
    const video = join(tmp, 'long.mp4');
    await mp4Make(video, { seconds: 60, fps: 30, width: 512, height: 256, creationTime: '2024-05-01T10:00:00Z' });
    await mp4AddCamm(video, [0, 30, 60].map((t) => ({ time: t, data: cammGpsPacket({ time: Date.UTC(2024, 4, 1, 10) / 1000 + t, lat: 52.5 + t / 1000, lon: 13.4, alt: 30 }) })));
    let stopped = false;
    const t0 = Date.now();
    const run = await jobStart('import-mp4', { videoPath: video, projectName: 'P', pathOut: join(tmp, 'out') }, (p, jobId) => {
      if (!stopped && p.current >= 10) {
        stopped = true;
        ws.send(JSON.stringify({ t: 'stop', jobId }));
      }
    });
    const done = (await run.done) as { kind: string; value: Streetview[] };
    expect(done.kind).toBe('done');
    expect(stopped).toBe(true);
    expect(done.value).toEqual([]);
    const written = (await readdir(join(tmp, 'out', 'P', 'panoramas', 'long'))).length;
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(1800);
    expect(run.progress).toContainEqual({ current: 1, total: 1800 });
    expect(Date.now() - t0).toBeLessThan(20_000);
  });
});
