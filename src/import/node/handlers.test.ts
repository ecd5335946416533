/*
 * Runs the import handlers in a real test shell and drives them over one raw connection, as a
 * client would. Setup starts the shell with the import area alone registered, and every test
 * shares that connection and the shell's user data folder, where the fixtures are written. Plain
 * calls go through a helper that turns a refusal into a value, while jobs go through one that
 * gathers progress and logs until the closing event. File and folder names differ between tests
 * because nothing is removed in between.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent } from '../../shell/common/apiDefs.js';
import { rawConnect, testShellStart, type RawWindow, type TestShell } from '../../shell/test/testClient.js';
import type { Streetview } from '../../data/common/streetview.js';
import { registerImportHandlers } from './handlers.js';
import { appFolder } from '../../base/node/appFolder.js';
import { cammGpsPacket, exiftoolEnd, jpgMake, mp4AddCamm, mp4Make } from '../../data/node/testMedia.js';

let tmp: string;
let shell: TestShell;
let win: RawWindow;

beforeAll(async () => {
  shell = await testShellStart([registerImportHandlers]);
  tmp = shell.userData;
  win = await rawConnect(shell.server.port, shell.server.token);
});

// The optional calls let teardown pass when setup failed before the connection or the shell
// existed.
afterAll(async () => {
  await exiftoolEnd();
  await win?.close();
  await shell?.close();
});

// The answer as the shell gave it: a value, or its refusal.
const request = (name: string, args: unknown) => win.request(name, args).then(
  (value) => ({ ok: true, value }),
  (err: Error) => ({ ok: false, error: err.message }),
);

interface JobRun { progress: unknown[]; logs: string[]; done: Promise<JobEvent> }
/**
 * The callback gets the job id as an argument because events can arrive before the caller holds
 * the returned run.
 */
async function jobStart(name: string, args: unknown, onProgress?: (p: any, jobId: string) => void): Promise<JobRun & { jobId: string }> {
  const jobId = await win.jobStart(name, args);
  const run: JobRun = { progress: [], logs: [], done: undefined as any };
  run.done = win.jobFollow(jobId, (e) => {
    if (e.kind === 'progress') { run.progress.push(e.value); onProgress?.(e.value, jobId); }
    else if (e.kind === 'log') run.logs.push(e.text);
  });
  // The spread must come after `done` is assigned, or the copy would carry the undefined
  // placeholder. The arrays are shared with the copy, so later events still show up in it.
  return { ...run, jobId };
}

describe('import calls', () => {
  it('reads a folder as a job with progress', async () => {
    const folder = join(tmp, 'pics');
    await mkdir(folder);
    for (let i = 0; i < 3; i++) await jpgMake(join(folder, `${i}.jpg`), { lat: 52.52, lon: 13.405, dateTimeOriginal: `2021:07:01 12:00:0${i}` });
    const run = await jobStart('import-jpg-folder', { folder });
    const done = await run.done;
    expect(done.kind).toBe('done');
    expect((done as { value: { records: Streetview[] } }).value.records.map((r) => r.id)).toEqual(['pics-000000001', 'pics-000000002', 'pics-000000003']);
    // The sender drops reports closer than 100 ms, but never one whose current has reached the
    // total, so 3 of 3 is certain to arrive.
    expect(run.progress.at(-1)).toEqual({ current: 3, total: 3 });
  });

  it('answers with the error of a folder that cannot be listed', async () => {
    const done = await (await jobStart('import-jpg-folder', { folder: join(tmp, 'nothing') })).done;
    expect(done).toMatchObject({ kind: 'error', message: expect.stringMatching(/ENOENT/) });
  });

  it('refuses arguments that are missing', async () => {
    // The key is `videoPath` where the call wants the list `videoPaths`, so the refusal comes at
    // the start and no job runs.
    await expect(win.jobStart('import-mp4', { videoPath: '/v.mp4' })).rejects.toThrow(/Invalid arguments for import-mp4/);
  });

  it.each([[true], [false]])('tells whether a video has its track file (%s)', async (present) => {
    const video = join(tmp, `VID_${present}.mp4`);
    if (present) await writeFile(join(tmp, `VID_${present}.gpx`), '<gpx/>');
    expect(await request('import-gpx-exists', { videoPath: video })).toMatchObject({ ok: true, value: present });
  });

  // The folders are functions because this table is built before `beforeAll` has set `tmp`.
  it.each([
    ['a folder', () => tmp, true],
    ['a folder that is gone', () => join(tmp, 'gone'), false],
  ])('tells whether %s can be read', async (_what, folder, readable) => {
    expect(await request('import-folder-readable', { folder: folder() })).toMatchObject({ ok: true, value: readable });
  });

  it.each([
    ['the shipped manual', { language: 'en' }, { ok: true, value: join(appFolder, 'vendor', 'manuals', 'orvanta-streetview-manual_en.pdf') }],
    ['a manual that is not shipped', { language: 'de' }, { ok: true, value: null }],
    ['a language that is no language code', { language: '../../etc' }, { ok: false, error: expect.stringMatching(/^Invalid arguments for import-manual-find/) }],
  ])('answers the manual\'s path for %s', async (_what, args, want) => {
    expect(await request('import-manual-find', args)).toMatchObject(want);
  });

  it('stops a video: ffmpeg ends soon, no record comes back and the frames written stay', async () => {
    const video = join(tmp, 'long.mp4');
    await mp4Make(video, { seconds: 60, fps: 30, width: 512, height: 256, creationTime: '2024-05-01T10:00:00Z' });
    // Three samples span the whole clip, their times in Unix seconds matching its creation time.
    await mp4AddCamm(video, [0, 30, 60].map((t) => ({ time: t, data: cammGpsPacket({ time: Date.UTC(2024, 4, 1, 10) / 1000 + t, lat: 52.5 + t / 1000, lon: 13.4, alt: 30 }) })));
    let stopped = false;
    const t0 = Date.now();
    const run = await jobStart('import-mp4', { videoPaths: [video, video], projectName: 'P', pathOut: join(tmp, 'out') }, (p, jobId) => {
      // Throttling can skip the report for exactly 10, hence the `>=`; the flag keeps later
      // reports from sending a second stop.
      if (!stopped && p.current >= 10) {
        stopped = true;
        win.ws.send(JSON.stringify({ t: 'stop', jobId }));
      }
    });
    const done = (await run.done) as { kind: string; value: { stopped: boolean; records: Streetview[] } };
    expect(done.kind).toBe('done');
    expect(stopped).toBe(true);
    expect(done.value).toEqual({ stopped: true, records: [], failures: [] });
    const written = (await readdir(join(tmp, 'out', 'P', 'panoramas', 'long'))).length;
    expect(written).toBeGreaterThan(0);
    // 60 s at 30 fps make 1800 frames, so fewer files show that the extraction was cut short.
    expect(written).toBeLessThan(1800);
    expect(run.progress).toContainEqual({ index: 0, current: 1, total: 1800 });
    // The same video is listed twice, so a report with index 1 would mean the run went on after
    // the stop.
    expect(run.progress.every((p) => (p as { index: number }).index === 0)).toBe(true);
    expect(Date.now() - t0).toBeLessThan(20_000);
  });
});
