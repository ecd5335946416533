/*
 * Drives the process handlers through a real API server, with a raw client connection standing in
 * for a window. One server, one temporary folder, one source image and one first connection are
 * made before the tests and shared by them all, so stored settings and cut tiles carry over from
 * test to test. A job is started by a message with a numeric id; its start answer gives a job id,
 * and the events under that id are read until the final one. Beside the answers, the tests look
 * into the same service objects the handlers use and at the files on disk.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ApiServer } from '../../shell/node/apiServer.js';
import { areaContext, type AreaContext } from '../../shell/node/area.js';
import { rawConnect, type RawWindow } from '../../shell/test/testClient.js';
import { NO_INPUT_IMAGE_ERROR, type StitcherItem } from '../common/stitcherTypes.js';
import { registerProcessHandlers } from './handlers.js';
import { randomUUID } from 'node:crypto';
import { dataServices, type DataServices } from '../../data/node/services.js';
import { processServices, type ProcessServices } from './services.js';
import { plainPanorama } from './testImages.js';
import { messagesJoin } from '../../app/common/languages.js';
import { appMessages } from '../../app/common/messages.js';
import { processMessages } from '../common/messages.js';

let dir: string;
let server: ApiServer;
let win: RawWindow;
/**
 * Id of the connection opened last, not of `win`: the server's open event overwrites it for every
 * new client. Tests with a second window copy it straight after connecting.
 */
let winId = '';
/**
 * Id of the shared window `win`, kept because `winId` moves on with the next connection.
 */
let firstId = '';
let ctx: AreaContext;
let data: DataServices;
let own: ProcessServices;

// The order counts: the handlers and the open listener are in place before the server listens, and
// the first connection comes last, so that its id has been caught when `firstId` is set.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'stitcher-api-test-'));
  await plainPanorama(join(dir, 'small.jpg'), 2048, 90);
  server = new ApiServer();
  ctx = areaContext({ userDataPath: join(dir, 'user-data') });
  data = dataServices(ctx.services);
  // The handlers ask for these services with the same `ctx.services`, so the tests see and change
  // the very stitchers, caches and active runs that the handlers work with.
  own = processServices(ctx.services);
  registerProcessHandlers(server, ctx, messagesJoin([appMessages, processMessages]));
  server.on('open', (conn) => { winId = conn.id; });
  await server.listen();
  win = await rawConnect(server.port, server.token);
  firstId = winId;
});

// Taken down from the outside in: client, server, services, and only then the folder, since the
// user data path the services were given lies inside it.
afterAll(async () => {
  await win.close();
  await server.close();
  await ctx.services.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A cutting job whose tiles go to a folder named after it. A second call with the same name gives
 * the same path, which the assertions use, so each cut needs a name no other test has. Without an
 * image the `inputImage` key is left out rather than set to undefined.
 */
const item = (name: string, inputImage?: string): StitcherItem => ({
  inputImagesTemplate: '', ...(inputImage ? { inputImage } : {}), outputPanoramaPath: '',
  outputTilesPath: join(dir, 'panorama-tiles', name), props: { yaw: 0 },
});

/**
 * Starts a cutting job and follows it to its end. The caller's number only finds the start answer;
 * the events are matched by the job id in that answer. The first event that is not progress counts
 * as the final one, so this does not suit jobs that also log, and a job refused before its start
 * never gives the `job-started` awaited here.
 */
async function jobRun(id: number, args: unknown, onProgress?: (jobId: string) => void, w: RawWindow = win) {
  w.ws.send(JSON.stringify({ t: 'job', id, name: 'stitcher-process', args }));
  const { jobId } = (await w.next((m) => m.t === 'job-started' && m.id === id)) as { jobId: string };
  const progress: any[] = [];
  for (;;) {
    const m = (await w.next((e) => e.t === 'job-event' && e.jobId === jobId, 30_000)) as any;
    if (m.event.kind === 'progress') {
      progress.push(m.event.value);
      onProgress?.(jobId);
    } else return { progress, final: m.event };
  }
}

describe('stitcher-process', () => {
  // Item `b` has no input image. Its error belongs to the item, so the job as a whole still ends
  // with `done` and the other item is cut.
  it('cuts the jobs, reports each and answers with the jobs and their errors', async () => {
    const { progress, final } = await jobRun(1, {
      items: [item('a', join(dir, 'small.jpg')), item('b')],
      project: { watermark: { enabled: true, text: '' }, mask: { enabled: false, path: '' } },
      settings: { concurrency: '2' },
      watermarkTextDefault: '© {year} von Ihrer Firma',
    });
    expect(final.kind).toBe('done');
    expect(final.value.map((j: StitcherItem) => j.error?.message)).toEqual([undefined, NO_INPUT_IMAGE_ERROR]);
    expect(final.value[0].props).toEqual({ yaw: 0 });
    expect(progress.map((p) => [p.current, p.total])).toEqual([[1, 2], [2, 2]]);
    // With two jobs at once either may finish first, so the paths are sorted before they are
    // compared; the counts above are in order whichever job they belong to.
    expect(progress.map((p) => p.batch[0].outputTilesPath).sort()).toEqual([item('a').outputTilesPath, item('b').outputTilesPath]);
    expect((await readdir(item('a').outputTilesPath)).length).toBe(169);
  });

  it('stops between jobs', async () => {
    const items = ['c', 'd', 'e'].map((name) => item(name, join(dir, 'small.jpg')));
    // The stop is sent from the first progress event, when `c` is finished and `d` may already be
    // running. At most two items are then reported, and a stopped job still ends with `done`, not
    // with an error.
    const { progress, final } = await jobRun(2, { items, project: {}, settings: { concurrency: '1' } }, (jobId) => {
      win.ws.send(JSON.stringify({ t: 'stop', jobId }));
    });
    expect(final.kind).toBe('done');
    // The stop reaches the shell while the second job runs at the latest; that one finishes.
    expect(progress.length).toBeLessThan(3);
    // The count alone would not show whether `e` was begun and left unreported; the missing folder
    // shows that it was never cut.
    expect(await readdir(join(dir, 'panorama-tiles'))).not.toContain('e');
  });

  // `most` also keeps the two rounds apart: job ids 11 and 13, tile folders `f1` to `h1` and `f3`
  // to `h3`. Three items are enough for a limit of 3 to be reached.
  it.each([['1', 1], ['3', 3]])('without settings from the page, the stored concurrency %j runs %s at once', async (concurrency, most) => {
    const stored = data.main.configFetch().concurrency;
    data.main.configPut({ concurrency });
    // Registered before the job starts, so the stored value comes back even when an assertion
    // fails.
    onTestFinished(() => data.main.configPut({ concurrency: stored }));
    const items = ['f', 'g', 'h'].map((name) => item(`${name}${most}`, join(dir, 'small.jpg')));
    const { progress, final } = await jobRun(10 + most, { items, project: {} });
    expect(final.kind).toBe('done');
    expect(progress.map((p) => p.current)).toEqual([1, 2, 3]);
    expect(own.stitcherFor(firstId).stats.peakJobs).toBe(most);
  });

  it('fails before any job when the stored settings cannot be read', async () => {
    // A main database written by a later version, which this one does not read.
    data.main.db().pragma('user_version = 99');
    // Closed so that the next read of the settings opens the file again and meets the changed
    // version; a connection left open need not look at it again.
    data.main.close();
    try {
      // No settings are passed and there is one item, which is the case in which the handler reads
      // the stored ones. It does so before the stitcher is called, hence no progress at all.
      const { progress, final } = await jobRun(20, { items: [item('i', join(dir, 'small.jpg'))], project: {} });
      expect(final.kind).toBe('error');
      expect(final.message).toMatch(/schema version 99/);
      expect(progress).toEqual([]);
      // Nothing cut: no tile folder of its own (the folder of all tiles may not be there yet either).
      expect(existsSync(item('i').outputTilesPath)).toBe(false);
    } finally {
      // The version is put back through a plain connection, because `data.main` refuses to open
      // the file while it says 99. Without this the later tests would have no settings to read.
      const db = new Database(data.main.mainDbPath());
      db.pragma('user_version = 1');
      db.close();
    }
  });

  it('refuses jobs without a tile path at the door', async () => {
    // Sent by hand rather than with `jobRun`: a refusal comes as a `res` message with the
    // request's own id, and no job is ever started.
    win.ws.send(JSON.stringify({ t: 'job', id: 3, name: 'stitcher-process', args: { items: [{ inputImage: 'x' }], project: {} } }));
    const res = (await win.next((m) => m.t === 'res' && m.id === 3)) as any;
    expect(res.ok).toBe(false);
  });

  it('stitcher-reset answers', async () => {
    expect(await win.request('stitcher-reset')).toBeNull();
  });

  // Compares the bytes of the previews: the same image with the same watermark text gives the same
  // file, so equal files mean equal texts. `told` uses the text put for the window, `given` the
  // one sent with the job, `english` neither.
  it('a window\'s cuts without a default text of their own use the one the window last gave its cutter', async () => {
    const other = await rawConnect(server.port, server.token);
    try {
      const project = { watermark: { enabled: true, text: '' } };
      // Cuts one item and returns its preview. The item's error is checked first, so a failed cut
      // shows as such and not as a missing file.
      const cut = async (w: RawWindow, name: string, id: number, extra: object = {}) => {
        const { final } = await jobRun(id, { items: [item(name, join(dir, 'small.jpg'))], project, settings: { concurrency: '1' }, ...extra }, undefined, w);
        expect(final.value[0].error).toBeUndefined();
        return readFile(join(item(name).outputTilesPath, 'preview.jpg'));
      };
      expect(await other.request('stitcher-text-default-put', { watermarkTextDefault: '© {year} von Ihrer Firma' })).toBeNull();
      const told = await cut(other, 'told', 30);
      const given = await cut(win, 'given', 31, { watermarkTextDefault: '© {year} von Ihrer Firma' });
      await win.request('stitcher-reset');
      // This window sent its text only with job 31. As a reset keeps a text put for the window, a
      // different picture here shows that a job's text holds for that job alone.
      const english = await cut(win, 'english', 32);
      expect(told.equals(given)).toBe(true);
      expect(told.equals(english)).toBe(false);
      // A reset keeps the text the window gave.
      await other.request('stitcher-reset');
      expect((await cut(other, 'kept', 33)).equals(given)).toBe(true);
    } finally {
      await other.close();
    }
  });

  // The switch comes before the path: a disabled mask gives an empty path even when one is set. An
  // enabled mask without a path, be it empty or absent, falls back to the example in the vendor
  // folder, which is looked up here from the working directory.
  it.each([
    [{ enabled: false, path: '/masks/own.png' }, ''],
    [{ enabled: true, path: '/masks/own.png' }, '/masks/own.png'],
    [{ enabled: true, path: '' }, resolve('vendor', 'masks', 'example-car-roof-mask.png')],
    [{ enabled: true }, resolve('vendor', 'masks', 'example-car-roof-mask.png')],
  ])('the mask in effect for %j is %j', async (mask, path) => {
    expect(await win.request('stitcher-mask-path-fetch', mask)).toBe(path);
  });
});

describe('paths-validate', () => {
  it('records each window\'s rigs for its own jobs only, and forgets them when the window goes', async () => {
    const tree = join(dir, 'rig-tree');
    await mkdir(join(tree, 'project'), { recursive: true });
    // The calibration is named after the tour's `camSn` and lies in the tour's own folder. The
    // `rig` and `out` folders named in the request are not created.
    await writeFile(join(tree, 'project', 'ABC.pto'), 'i w3840 h2880 v100 r0 p0 y0 d0 e0 n"placeholder1"\n');
    const other = await rawConnect(server.port, server.token);
    const otherId = winId;
    const args = { pathOut: join(tree, 'out'), pathPto: join(tree, 'rig'), projectPathOut: '', tours: [{ tourName: 'Rig', tourPath: join(tree, 'project'), camSn: 'ABC' }] };
    expect(await other.request('paths-validate', args)).toEqual({ inProgress: false, errorId: '', errorValues: {}, errorTo: '' });
    expect(own.pathXmlCacheOf(otherId)!.entries()).toEqual([['Rig', join(tree, 'project', 'ABC.xml')]]);
    // The check ran for `other` alone, so the first window must not see the rig. The optional call
    // allows for that window having no cache yet.
    expect(own.pathXmlCacheOf(firstId)?.get('Rig')).toBeUndefined();
    await other.close();
    // Polled, since the client's close may return before the server has dealt with its own close
    // event, which is what removes the cache.
    await expect.poll(() => own.pathXmlCacheOf(otherId)).toBeUndefined();
  });

  it('answers a calibration it cannot read with an error, and stays up', async () => {
    const tree = join(dir, 'bad-rig');
    await mkdir(join(tree, 'project'), { recursive: true });
    await writeFile(join(tree, 'project', 'ABC.pto'), 'i w3840 n"IMG_1.jpg"\n');
    const args = { pathOut: join(tree, 'out'), pathPto: '', projectPathOut: '', tours: [{ tourName: 'Rig', tourPath: join(tree, 'project'), camSn: 'ABC' }] };
    // The parser's error reaches the client as the request's rejection; the reset afterwards shows
    // that the same connection is still served.
    await expect(win.request('paths-validate', args)).rejects.toThrow('Invalid I line i w3840 n"IMG_1.jpg"');
    expect(await win.request('stitcher-reset')).toBeNull();
  });
});

describe('process-run', () => {
  // Returns once the run has started or been refused, not when it is done. Both kinds of answer
  // are let through, so the caller has to look at `t`; `finalOf` waits for the end.
  const runDone = async (id: number, project: object, w: RawWindow = win) => {
    w.ws.send(JSON.stringify({ t: 'job', id, name: 'process-run', args: { project } }));
    const started = (await w.next((m) => (m.t === 'job-started' || m.t === 'res') && m.id === id)) as any;
    return started as { t: string; jobId?: string };
  };
  // Follows a started run to its last event. Unlike `jobRun` it expects log events on the way and
  // collects them, while progress is dropped.
  const finalOf = async (jobId: string, w: RawWindow = win) => {
    const logs: any[] = [];
    for (;;) {
      const m = (await w.next((e) => e.t === 'job-event' && e.jobId === jobId, 60_000)) as any;
      if (m.event.kind === 'log') logs.push(m.event);
      else if (m.event.kind !== 'progress') return { final: m.event, logs };
    }
  };

  it('refuses a second run of a project while a stopped one is still finishing, and runs once it has ended', async () => {
    const images = join(dir, 'run-images');
    await mkdir(images, { recursive: true });
    for (let i = 1; i <= 3; i++) await plainPanorama(join(images, `${i}.jpg`), 2048, 50 * i);
    const projectId = randomUUID();
    // The records are written under a holder name of the test's own, which is released again
    // before the run opens the project's store.
    const store = data.stores.acquire(projectId, 'seed');
    store.putJson([1, 2, 3].map((imgId) => JSON.stringify({
      id: `T-${String(imgId).padStart(9, '0')}`, tourName: 'T', tourPath: images, fileName: `${imgId}.jpg`, camSn: '000000001',
      imgId, lat: 1, lon: 1, timestamp: 1718000000000 + imgId, pitch: 0, roll: 0,
    })));
    data.stores.release(projectId, 'seed');
    // English, because the refusal and the closing log row are compared as text, and one cut at a
    // time, so that the run lasts long enough to be met. These settings are not put back; later
    // tests start from them.
    data.main.configPut({ pathOut: join(dir, 'run-out'), concurrency: '1', language: 'en' });
    const project = { id: projectId, name: 'Run', created_at: 1, process: { backup: false } };

    const first = await runDone(40, project);
    // The stop goes out right after the start and the second run follows without waiting, while
    // the first still holds the project.
    win.ws.send(JSON.stringify({ t: 'stop', jobId: first.jobId }));
    const second = (await runDone(41, project)) as any;
    // The refusal may come as a `res` message or as the error event of a job that did start, and
    // the text sits in a different field in each case.
    const refused = second.t === 'res' ? second : (await finalOf(second.jobId)).final;
    expect(refused.error ?? refused.message).toBe('An export of this project is still running; start again once it has ended.');
    const { final, logs } = await finalOf(first.jobId!);
    expect(final.kind).toBe('done');
    expect(logs.at(-1)).toMatchObject({ level: 'info', text: 'Done.', date: expect.any(Number) });
    // The project must be free again after a stopped run. If its id stayed in the active set, this
    // third start would be refused too.
    const third = await runDone(42, project);
    expect((await finalOf(third.jobId!)).final.kind).toBe('done');
  });

  it('records its checks\' rigs in the one cache of the window that started it', async () => {
    const tree = join(dir, 'run-rig');
    await mkdir(join(tree, 'project'), { recursive: true });
    await writeFile(join(tree, 'project', 'ABC.pto'), 'i w3840 h2880 v100 r0 p0 y0 d0 e0 n"placeholder1"\n');
    const projectId = randomUUID();
    const store = data.stores.acquire(projectId, 'seed');
    store.putJson([JSON.stringify({
      id: 'Rig-000000001', tourName: 'Rig', tourPath: join(tree, 'project'), camSn: 'ABC', imgId: 1, lat: 1, lon: 1, timestamp: 1718000000000, pitch: 0, roll: 0,
    })]);
    data.stores.release(projectId, 'seed');
    data.main.configPut({ pathOut: join(tree, 'out'), pathPto: '' });
    const other = await rawConnect(server.port, server.token);
    const otherId = winId;
    try {
      const started = await runDone(50, { id: projectId, name: 'Rig run', created_at: 1, process: { backup: false } }, other);
      expect((await finalOf(started.jobId!, other)).final.kind).toBe('done');
      // Read while `other` is still connected, since closing it drops its cache. The rig is found
      // without any `paths-validate` request, so it was the run's own checks that recorded it.
      expect(own.pathXmlCacheOf(otherId)?.entries()).toEqual([['Rig', join(tree, 'project', 'ABC.xml')]]);
    } finally {
      await other.close();
    }
  });

  it.each([
    [60, 'en', 'An export of this project is still running; start again once it has ended.', 'The project name ".." cannot be a folder name.'],
    [61, 'de', 'Ein Export dieses Projekts läuft noch; starten Sie erneut, wenn er beendet ist.', 'Der Projektname ".." kann kein Ordnername sein.'],
    [62, 'es', 'Todavía se está ejecutando una exportación de este proyecto; vuelva a empezar cuando haya terminado.', 'El nombre del proyecto ".." no puede ser un nombre de carpeta.'],
    [63, 'ar', 'لا يزال تصدير لهذا المشروع قيد التشغيل؛ ابدأ من جديد بعد انتهائه.', 'لا يمكن أن يكون اسم المشروع ".." اسمًا لمجلد.'],
  ])('refuses a second run and an unsafe project folder in the language of the settings (job %s, %s)', async (id, language, running, folder) => {
    const stored = data.main.configFetch();
    // The player needs a value that can be a folder name: otherwise `process-player-exists`
    // answers false before it looks at the project's name, and no refusal would come.
    data.main.configPut({ language, pathOut: join(dir, 'refusal-out'), player: 'player3' });
    onTestFinished(() => data.main.configPut({ language: stored.language, player: stored.player }));
    const projectId = randomUUID();
    // A run of the project under way, as another window started it.
    own.runsActive.add(projectId);
    onTestFinished(() => { own.runsActive.delete(projectId); });
    const answer = (await runDone(id, { id: projectId, name: 'Busy', created_at: 1 })) as any;
    expect(answer.t === 'res' ? answer.error : (await finalOf(answer.jobId)).final.message).toBe(running);
    await expect(win.request('process-output-open', { project: { name: '..' } })).rejects.toThrow(folder);
    await expect(win.request('process-player-exists', { project: { name: '..' } })).rejects.toThrow(folder);
  });
});

describe('the export and archive jobs at the door', () => {
  // Message ids of their own, apart from the other tests' numbers.
  let nextId = 900;
  // A job's start answer, or its refusal at the door; then its last event.
  const jobAnswer = async (id: number, name: string, args: unknown) => {
    win.ws.send(JSON.stringify({ t: 'job', id, name, args }));
    const started = (await win.next((m) => (m.t === 'job-started' || m.t === 'res') && m.id === id)) as any;
    if (started.t === 'res') return { refused: String(started.error) };
    for (;;) {
      const m = (await win.next((e) => e.t === 'job-event' && e.jobId === started.jobId, 30_000)) as any;
      if (m.event.kind !== 'progress' && m.event.kind !== 'log') return { final: m.event };
    }
  };
  // One id for the whole group: the refused jobs never read the project's store, and the last test
  // fills it under this id.
  const project = { id: randomUUID(), name: 'Door run', created_at: 1 };
  const flags = { activated: true, deactivated: false };
  const archive = { backup: false, folder7: false, ...flags };

  // Each row breaks one thing in an otherwise complete request, so a refusal can be put down to
  // it. In the last row `backup` stands after the spread, since the later value wins.
  it.each([
    ['an export into a relative folder', 'panoramas-export', { project, folder: 'out', ...flags }],
    ['an export without a status flag', 'panoramas-export', { project, folder: '/tmp/out', activated: true }],
    ['an export of a project without an id', 'panoramas-export', { project: { name: 'x' }, folder: '/tmp/out', ...flags }],
    ['an archive at a relative path', 'copy-sources', { project, filePath: 'sources.zip', ...archive }],
    ['an archive with a switch that is text', 'copy-sources', { project, filePath: '/tmp/s.zip', ...archive, backup: 'yes' }],
  ])('refuses %s before it starts', async (_name, name, args) => {
    const answer = await jobAnswer(nextId++, name, args);
    expect(answer.refused).toBeTruthy();
  });

  it('answers a failing run with its error and goes on serving', async () => {
    const store = data.stores.acquire(project.id, 'seed');
    // The record points to a tour folder that does not exist, so both jobs pass the check of their
    // arguments and fail only while running.
    store.putJson([JSON.stringify({ id: 'T-000000001', tourName: 'T', tourPath: join(dir, 'nowhere'), camSn: '21254810', imgId: 1, lat: 52.5, lon: 13.4, timestamp: 1 })]);
    data.stores.release(project.id, 'seed');
    const failed = await jobAnswer(nextId++, 'copy-sources', { project, filePath: join(dir, 'door.zip'), ...archive });
    expect(failed.final).toMatchObject({ kind: 'error' });
    expect(failed.final.message).toContain(join('nowhere', 'T', '7'));
    const exported = await jobAnswer(nextId++, 'panoramas-export', { project, folder: join(dir, 'door-out'), ...flags });
    expect(exported.final.message).toContain('T-000000001');
    // The failed archive must not leave a file at the chosen path.
    expect(existsSync(join(dir, 'door.zip'))).toBe(false);
    expect(await win.request('stitcher-reset')).toBeNull();
  });
});

describe('metadata-export', () => {
  // A fresh project with two records on each call, so no test depends on another's export.
  const projectOf = () => {
    const projectId = randomUUID();
    const store = data.stores.acquire(projectId, 'seed');
    store.putJson([1, 2].map((imgId) => JSON.stringify({
      id: `T-${String(imgId).padStart(9, '0')}`, tourName: 'T', tourPath: dir, camSn: '000000001', imgId, lat: 52.52, lon: 13.405, timestamp: 1718000000000 + imgId,
    })));
    data.stores.release(projectId, 'seed');
    return { id: projectId, name: 'Run' };
  };
  const jobStart = async (id: number, args: unknown) => {
    win.ws.send(JSON.stringify({ t: 'job', id, name: 'metadata-export', args }));
    return (await win.next((m) => (m.t === 'job-started' || m.t === 'res') && m.id === id)) as any;
  };
  const status = { activated: true, deactivated: false };

  // The arguments are functions because this table is built when the tests are collected, before
  // `beforeAll` has set `dir` and `data`; joining an undefined `dir` at that point would throw.
  it.each([
    ['a relative file path', 60, (project: unknown) => ({ project, format: 'csv', status, filePath: 'out.csv' })],
    ['no status', 61, (project: unknown) => ({ project, format: 'csv', filePath: join(dir, 'x.csv') })],
    ['a project id that is no id', 62, () => ({ project: { id: '../x', name: 'n' }, format: 'csv', status, filePath: join(dir, 'x.csv') })],
  ])('refuses %s at the door', async (_name, id, args) => {
    const res = await jobStart(id, args(projectOf()));
    expect(res).toMatchObject({ t: 'res', ok: false });
    expect(existsSync(join(dir, 'x.csv'))).toBe(false);
  });

  it('writes the chosen file, reports the records read and answers its path; a failure is an error answer', async () => {
    const filePath = join(dir, 'door.csv');
    const started = await jobStart(63, { project: projectOf(), format: 'csv', status, filePath });
    const progress: any[] = [];
    let final: any;
    while (!final) {
      const m = (await win.next((e) => e.t === 'job-event' && e.jobId === started.jobId)) as any;
      if (m.event.kind === 'progress') progress.push(m.event.value);
      else final = m.event;
    }
    // The answer is a list of paths, even for a single file.
    expect(final).toEqual({ kind: 'done', value: [filePath] });
    expect(progress.at(-1)).toMatchObject({ current: 2, total: 2 });
    expect((await readFile(filePath, 'utf8')).split('\r\n')).toHaveLength(4);

    // The path is absolute, so it passes the door; its folder is missing, so the failure comes
    // from the file system once the job is under way.
    const failing = await jobStart(64, { project: projectOf(), format: 'csv', status, filePath: join(dir, 'missing', 'x.csv') });
    let event: any;
    // Progress may come before the error, so events are skipped until one of another kind arrives.
    do event = ((await win.next((e) => e.t === 'job-event' && e.jobId === failing.jobId)) as any).event; while (event.kind === 'progress');
    expect(event).toMatchObject({ kind: 'error', message: expect.stringMatching(/ENOENT/) });
  });
});
