// One reel as the shell's job, against a real shell with its settings in the real main
// database and the stand-in bridge as a real child process.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wait } from '../../base/common/utils.js';
import type { Streetview } from '../../data/common/streetview.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import type { JobEvent } from '../../shell/common/apiDefs.js';
import { rawConnect, testShellStart, type RawWindow, type TestShell } from '../../shell/test/testClient.js';
import type { MistikaProgress } from '../common/mistika.js';
import { mistikaStandIn, processGone, reelMake, type StandIn } from '../test/mistikaStandIn.js';
import { registerImportHandlers } from './handlers.js';
import { renderFolder } from './mosaicReel.js';

let shell: TestShell;
let win: RawWindow;
let standIn: StandIn;
let out: string;
let reels: string;

beforeAll(async () => {
  shell = await testShellStart([registerDataHandlers, registerImportHandlers]);
  win = await rawConnect(shell.server.port, shell.server.token);
  standIn = await mistikaStandIn(shell.userData);
  out = join(shell.userData, 'out');
  reels = join(shell.userData, 'reels');
  // No ffmpeg folder is set, so the path of ffprobe depends on the machine. The first test
  // therefore reads it out of the written settings instead of predicting it.
  await win.request('config-put', { mistikaFolder: standIn.folder, mistikaVrPath: standIn.vrPath });
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed before either was set, so that
  // its own error stays the one reported.
  await win?.close();
  await shell?.close();
});

interface ReelRun { progress: MistikaProgress[]; done: Promise<JobEvent>; jobId: string }

/**
 * Answers once the job has started, not when it has ended: `done` stays pending and `progress`
 * goes on filling, so a test can act while the bridge runs. `args` is spread last and can replace
 * the project name or the camera preset.
 */
async function reelJob(args: Record<string, unknown>): Promise<ReelRun> {
  const jobId = await win.jobStart('import-mosaic-reel', { pathOut: out, projectName: 'Harbour', calibPath: standIn.grpPath, ...args });
  const progress: MistikaProgress[] = [];
  const done = win.jobFollow(jobId, (e) => { if (e.kind === 'progress') progress.push(e.value as MistikaProgress); });
  return { progress, done, jobId };
}

/**
 * The reel's path is the last argument the bridge gets, so it picks out this reel's calls from
 * those of the other tests.
 */
const bridgeCallsFor = (reel: string) => standIn.calls().filter((c) => c.argv.at(-1) === reel);

describe('a reel through the bridge', () => {
  it('empties its render folder first, writes the settings, runs the bridge as told, and reads the renders back', async () => {
    const reel = await reelMake(join(reels, 'card1', 'R001'), 3, 52.5);
    const folder = join(out, 'Harbour', 'panoramas', 'R001');
    // Leftovers of two kinds, a file directly in the render folder and a nested folder with a file
    // named like a render. Were either to survive, the exact listing checked after the run would
    // show it.
    await mkdir(join(folder, 'old'), { recursive: true });
    await writeFile(join(folder, 'stale.jpg'), 'from an earlier import');
    await writeFile(join(folder, 'old', '000009.jpg'), 'from an earlier import');

    const run = await reelJob({ reelPath: reel, tourName: 'R001' });
    const done = await run.done;
    expect(done.kind).toBe('done');
    const records = (done as { value: { stopped: boolean; records: Streetview[] } }).value;
    expect(records.stopped).toBe(false);
    // An id is the tour name, a dash and the image number padded to nine digits, such as
    // R001-000000001.
    expect(records.records.map((r) => [r.id, r.tourName, r.tourPath, r.camSn])).toEqual([1, 2, 3].map((n) => [`R001-00000000${n}`, 'R001', folder, '000000001']));
    expect(records.records.map((r) => r.lat)).toEqual([52.5, 52.5001, 52.5002]);
    expect((await readdir(folder)).sort()).toEqual(['000001.jpg', '000002.jpg', '000003.jpg']);
    // The last status does not come from the bridge: `mosaicReelRun` sends DATABASE itself, after
    // the bridge has ended and before the renders are read.
    expect(run.progress.map((p) => p.status)).toEqual(['INIT', 'RENDER', 'EXIF', 'DATABASE']);

    const [call] = bridgeCallsFor(reel);
    // The render folder and the reel both go over as absolute paths, so neither can start with a
    // dash and be taken for an option.
    expect(call!.argv).toEqual([join(standIn.folder, 'cli.py'), '--output_dir', folder, reel]);
    expect(call!.cwd).toBe(standIn.folder);
    // The whole environment is compared, so any further variable handed on from the shell would
    // fail here.
    expect(call!.env).toEqual({ PYTHONUNBUFFERED: '1', PATH: `${process.env['PATH']}:${join(standIn.folder, 'Miniconda3', 'bin')}` });
    // The third line of the settings holds ffprobe, after the section head and the Mistika VR
    // line. Cutting off the key leaves the path, which is put back into the expected text and then
    // checked for its shape alone.
    const ffprobe = call!.config.split('\n')[2]!.slice('ffprobe_exe     = '.length);
    const settings = '[SETTINGS]\n'
      + `mistika_vr_exe  = ${standIn.vrPath}\n`
      + `ffprobe_exe     = ${ffprobe}\n`
      + `exiftool_exe    = ${join(standIn.folder, 'exiftool')}\n`
      + `calib_grp_file  = ${standIn.grpPath}\n`;
    expect(call!.config).toBe(settings);
    expect(await readFile(join(standIn.folder, 'config.ini'), 'utf8')).toBe(settings);
    expect(ffprobe).toMatch(/^\/.*ffprobe$/);
  });

  it.each([
    ['a parent-folder project name', { projectName: '..' }, /project name "\.\." cannot be used as a folder name; nothing was deleted/],
    ['a project name with a separator', { projectName: 'a/..' }, /project name "a\/\.\." cannot be used/],
    ['an empty project name', { projectName: '' }, /project name "" cannot be used/],
    ['a parent-folder reel name', { tourName: '..' }, /reel name "\.\." cannot be used/],
    ['a reel name with a Windows separator', { tourName: '..\\..' }, /reel name .* cannot be used/],
    ['a reel name with a drive colon', { tourName: 'C:x' }, /reel name "C:x" cannot be used/],
    ['a camera preset that would add a key to the settings', { calibPath: 'a.grp\nmistika_vr_exe  = /bin/sh' }, /calib_grp_file holds a line break/],
  ])('refuses %s before anything is deleted or run', async (_what, args, message) => {
    // The reel itself is good, so the refusal can come from nothing but the overridden name or
    // preset.
    const reel = await reelMake(join(reels, 'refused'), 1, 48.1);
    // What a render folder that climbed out would empty: the project folder's panoramas and the output folder.
    const keep = [join(out, 'panoramas', 'keep.jpg'), join(out, 'Harbour', 'panoramas', 'keep.jpg'), join(out, 'keep.jpg')];
    for (const file of keep) {
      await mkdir(join(file, '..'), { recursive: true });
      await writeFile(file, 'kept');
    }
    // Earlier tests have already called the bridge, so the count is compared with its value before
    // this job and not with zero.
    const before = standIn.calls().length;
    const done = await (await reelJob({ reelPath: reel, tourName: 'refused', ...args })).done;
    expect(done).toMatchObject({ kind: 'error', message: expect.stringMatching(message) });
    // With the reel name `..`, for example, the render folder would resolve to out/Harbour, and
    // emptying that would take the panoramas folder and its keep.jpg along.
    for (const file of keep) expect(await readFile(file, 'utf8')).toBe('kept');
    expect(standIn.calls().length).toBe(before);
  });

  it.each([
    ['a plain name', 'Harbour', 'R001', ['Harbour', 'panoramas', 'R001']],
    ['a name with blanks and dots', 'Harbour run 2.1', 'R001.MOV', ['Harbour run 2.1', 'panoramas', 'R001.MOV']],
    ['a name that only starts with two dots', '..Harbour', '...R', ['..Harbour', 'panoramas', '...R']],
  ])('takes %s as one folder inside the panoramas folder', (_what, project, tour, parts) => {
    // Dots are refused only when they are the whole name. `...R` passes the later check too, since
    // the path relative to the panoramas folder does not start with `../`.
    expect(renderFolder('/out', project, tour)).toBe(join('/out', ...parts));
  });

  it('fails with the bridge\'s words when Mistika VR refuses to run, and leaves no renders', async () => {
    const reel = await reelMake(join(reels, 'licence', 'R404'), 2, 48.1, { fatal: 6000 });
    const done = await (await reelJob({ reelPath: reel, tourName: 'R404' })).done;
    expect(done).toMatchObject({ kind: 'error', message: expect.stringContaining('Fatal error: 6000') });
    // The folder was made and emptied before the bridge started. The failure leaves
    // `mosaicReelRun` before the step that removes folders without records, so it is still there,
    // empty.
    expect(await readdir(join(out, 'Harbour', 'panoramas', 'R404'))).toEqual([]);
  });

  it('fails a bridge that ends badly without saying why, instead of reading what it left', async () => {
    // Exit code 9 with nothing on the error output takes the last branch of `run`, which has to
    // make up a message from the code.
    const reel = await reelMake(join(reels, 'silent', 'R500'), 2, 48.1, { exit: 9 });
    const done = await (await reelJob({ reelPath: reel, tourName: 'R500' })).done;
    expect(done).toMatchObject({ kind: 'error', message: expect.stringMatching(/ended with exit code 9 without an error message/) });
    // The renders it made stay for a look; none of them became records.
    expect((await readdir(join(out, 'Harbour', 'panoramas', 'R500'))).length).toBe(2);
  });

  it('a Stop while rendering ends the bridge and its child and gives no records', async () => {
    const reel = await reelMake(join(reels, 'stop', 'R777'), 6, 48.1, { child: true, delay: 1 });
    const run = await reelJob({ reelPath: reel, tourName: 'R777' });
    // Waits up to 10 s (200 times 50 ms) for the first render, so that the Stop arrives in the
    // middle of the bridge's work and not before its start.
    for (let i = 0; i < 200 && !run.progress.some((p) => p.status === 'RENDER'); i++) await wait(50);
    const [call] = bridgeCallsFor(reel);
    // Both processes must be seen alive first, or finding them gone after the Stop would prove
    // nothing.
    expect(processGone(call!.pid)).toBe(false);
    expect(processGone(call!.child!)).toBe(false);
    win.ws.send(JSON.stringify({ t: 'stop', jobId: run.jobId }));
    // A Stop is an answer, not an error: the job ends as done, and renders already made give no
    // records.
    expect(await run.done).toEqual({ kind: 'done', value: { stopped: true, records: [] } });
    // The bridge's own child gets up to 5 s to disappear, as it may end a little later than the
    // job's answer.
    for (let i = 0; i < 100 && !processGone(call!.child!); i++) await wait(50);
    expect([processGone(call!.pid), processGone(call!.child!)]).toEqual([true, true]);
  });

  it('answers whether Mistika VR is at the place the settings name', async () => {
    expect(await win.request('import-mistika-find')).toBe(true);
    await win.request('config-put', { mistikaVrPath: join(shell.userData, 'no', 'vr') });
    expect(await win.request('import-mistika-find')).toBe(false);
    // A folder is no program.
    await win.request('config-put', { mistikaVrPath: shell.userData });
    expect(await win.request('import-mistika-find')).toBe(false);
    await win.request('config-put', { mistikaVrPath: standIn.vrPath });
    expect(existsSync(standIn.vrPath)).toBe(true);
  });
});
