// The bridge's places, environment and end rules, against the stand-in bridge run by the
// system's Python 3 as a real child process.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wait } from '../../base/common/utils.js';
import type { MistikaProgress } from '../common/mistika.js';
import { mistikaStandIn, processGone, reelMake, type ReelPlan, type StandIn } from '../test/mistikaStandIn.js';
import { configCreate, mistikaEnv, mistikaPlaces, run, type MistikaPlaces } from './mistika.js';
import { treeKillCommand } from '../../base/node/programs.js';

let root: string;
let standIn: StandIn;
let places: MistikaPlaces;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'mistika-test-'));
  standIn = await mistikaStandIn(root);
  places = mistikaPlaces({ mistikaFolder: standIn.folder, mistikaVrPath: standIn.vrPath });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('where the bridge\'s parts are', () => {
  it('on Windows: the fixed places of the vendor folder and of Mistika VR', () => {
    // Platform and vendor folder are passed in, so the Windows paths are checked on whatever
    // system runs the tests. `toEqual` compares the whole object, so a new place has to be added
    // here too.
    const got = mistikaPlaces({}, 'win32', 'C:\\Orvanta\\resources\\vendor');
    expect(got).toEqual({
      mistikaVrPath: 'C:\\Program Files\\SGO Apps\\Mistika VR\\bin\\vr.exe',
      cwd: 'C:\\Orvanta\\resources\\vendor\\mistika',
      python: 'C:\\Orvanta\\resources\\vendor\\mistika\\Miniconda3\\python.exe',
      script: 'C:\\Orvanta\\resources\\vendor\\mistika\\cli.py',
      exiftool: 'C:\\Orvanta\\resources\\vendor\\mistika\\exiftool.exe',
      configIni: 'C:\\Orvanta\\resources\\vendor\\mistika\\config.ini',
      ffprobe: 'C:\\Orvanta\\resources\\vendor\\ffmpeg\\bin\\ffprobe.exe',
      pathFolders: [
        'C:\\Orvanta\\resources\\vendor\\mistika\\Miniconda3',
        'C:\\Orvanta\\resources\\vendor\\mistika\\Miniconda3\\Scripts',
        'C:\\Orvanta\\resources\\vendor\\mistika\\Miniconda3\\Library\\bin',
      ],
      pathDelimiter: ';',
    });
  });

  // A configured ffmpeg folder holds `ffprobe.exe` directly, while the vendor folder keeps it
  // under `ffmpeg\bin`. Empty strings and values of another type fall back to the usual places
  // instead of failing.
  it.each([
    ['the settings before the usual places', { mistikaVrPath: 'D:\\SGO\\vr.exe', mistikaFolder: 'D:\\bridge', ffmpegFolder: 'D:\\ff' }, { mistikaVrPath: 'D:\\SGO\\vr.exe', cwd: 'D:\\bridge', python: 'D:\\bridge\\Miniconda3\\python.exe', ffprobe: 'D:\\ff\\ffprobe.exe' }],
    ['empty settings count as none', { mistikaVrPath: '', mistikaFolder: '' }, { mistikaVrPath: 'C:\\Program Files\\SGO Apps\\Mistika VR\\bin\\vr.exe', cwd: 'C:\\App\\vendor\\mistika' }],
    ['settings of another type count as none', { mistikaVrPath: 7, mistikaFolder: ['x'] }, { mistikaVrPath: 'C:\\Program Files\\SGO Apps\\Mistika VR\\bin\\vr.exe', cwd: 'C:\\App\\vendor\\mistika' }],
  ])('on Windows, %s', (_what, settings, want) => {
    expect(mistikaPlaces(settings, 'win32', 'C:\\App\\vendor')).toMatchObject(want);
  });

  it('elsewhere: the runtime\'s bin folder and the system\'s separators', () => {
    const got = mistikaPlaces({ ffmpegFolder: '/opt/ff' }, 'linux', '/opt/orvanta/vendor');
    expect(got).toMatchObject({
      mistikaVrPath: '/opt/SGO Apps/Mistika VR/bin/vr',
      cwd: '/opt/orvanta/vendor/mistika',
      python: '/opt/orvanta/vendor/mistika/Miniconda3/bin/python',
      exiftool: '/opt/orvanta/vendor/mistika/exiftool',
      ffprobe: '/opt/ff/ffprobe',
      pathFolders: ['/opt/orvanta/vendor/mistika/Miniconda3/bin'],
      pathDelimiter: ':',
    });
  });

  it('hands the bridge exactly two variables: its PATH after the shell\'s, and unbuffered output', () => {
    // The bridge's folders come last in PATH, so a program of the same name in the shell's own
    // folders is found first.
    expect(mistikaEnv(mistikaPlaces({}, 'win32', 'C:\\App\\vendor'), 'C:\\Windows;C:\\Windows\\System32')).toEqual({
      PYTHONUNBUFFERED: '1',
      PATH: 'C:\\Windows;C:\\Windows\\System32;C:\\App\\vendor\\mistika\\Miniconda3;C:\\App\\vendor\\mistika\\Miniconda3\\Scripts;C:\\App\\vendor\\mistika\\Miniconda3\\Library\\bin',
    });
  });

  it.each([
    ['Windows', 'win32', ['taskkill', ['/pid', '4711', '/F', '/T']]],
    ['Linux', 'linux', null],
    ['macOS', 'darwin', null],
  ] as const)('on %s a Stop ends the tree with %j', (_name, platform, want) => {
    // Null means that the platform has no kill command of its own. How a Stop ends the processes
    // there is tested with real ones in the last case below.
    expect(treeKillCommand(4711, platform)).toEqual(want);
  });
});

/**
 * `message` is set only for an `error`, and `last` stays null when the run ends before it reports
 * any progress.
 */
interface Ended { end: 'end' | 'error'; message?: string; statuses: string[]; last: MistikaProgress | null }

async function bridge(name: string, plan: ReelPlan, options: { frames?: number; signal?: AbortSignal; places?: MistikaPlaces } = {}): Promise<Ended & { child: number | undefined }> {
  const reel = await reelMake(join(root, 'reels', name), options.frames ?? 3, 52.5, plan);
  const out = join(root, 'out', name);
  await mkdir(out, { recursive: true });
  const p = options.places ?? places;
  // Has to be finished before `run`, which starts the bridge against this configuration.
  await configCreate({ cwd: p.cwd, configIni: p.configIni, calibPath: standIn.grpPath, mistikaVrPath: p.mistikaVrPath, ffprobePath: p.ffprobe, exiftoolPath: p.exiftool });
  const statuses: string[] = [];
  let last: MistikaProgress | null = null;
  let child: number | undefined;
  // Both ways of ending resolve the promise, so a case asserts on `end` and need not catch
  // anything.
  const ended = await new Promise<Ended>((resolve) => {
    const proc = run({
      places: p,
      args: ['--output_dir', out, reel],
      signal: options.signal ?? new AbortController().signal,
      onEnd: () => resolve({ end: 'end', statuses, last }),
      onError: (err) => resolve({ end: 'error', message: err.message, statuses, last }),
      onProgress: (progress) => {
        // Repeats in a row are dropped: INIT, RENDER, RENDER, EXIF is kept as three entries. On
        // the empty list `at(-1)` is undefined, so the first status is kept.
        if (statuses.at(-1) !== progress.status) statuses.push(progress.status);
        // A copy, so the value stays as reported even if the object is changed for the next
        // report.
        last = { ...progress };
      },
    });
    // Set while the promise is being built, before anything is awaited. It stays undefined when
    // the process could not be started.
    child = proc.pid;
  });
  return { ...ended, child };
}

describe('a run of the bridge', () => {
  it('reports the status at once, then render and EXIF progress, and ends well', async () => {
    const got = await bridge('good', {}, { frames: 4 });
    // `current` and `total` both equal the four frames of the reel, so the last report seen is
    // that of the finished EXIF step.
    expect(got).toMatchObject({ end: 'end', statuses: ['INIT', 'RENDER', 'EXIF'], last: { status: 'EXIF', current: 4, total: 4 } });
    expect(got.last!.startTimestamp).toBeGreaterThan(Date.now() - 60_000);
  });

  it.each<[string, ReelPlan, Partial<Ended>, RegExp | null]>([
    ['a licence refusal fails with the whole error output', { fatal: 6000 }, { end: 'error', statuses: ['INIT'] }, /^Mistika VR could not start rendering\.\nFatal error: 6000\n$/],
    ['a non-zero exit without error output fails, saying how it ended', { exit: 3 }, { end: 'error', statuses: ['INIT', 'RENDER'] }, /ended with exit code 3 without an error message/],
    ['an end by a signal without Stop fails, naming the signal', { signal: true }, { end: 'error' }, /ended by the signal SIGKILL/],
    ['error output of a run that ends well is no failure', { warning: 'DeprecationWarning: old call' }, { end: 'end', statuses: ['INIT', 'RENDER', 'EXIF'] }, null],
  ])('%s', async (name, plan, want, message) => {
    // Runs of spaces and punctuation in the case's title become single hyphens, which makes it
    // usable as a folder name.
    const got = await bridge(name.replace(/\W+/g, '-'), plan);
    // Arrays have to match in full even in `toMatchObject`, so `statuses` also proves which steps
    // were not reached: a refusal stays at INIT, the exit with code 3 gets to RENDER. The signal
    // case leaves them out.
    expect(got).toMatchObject(want);
    if (message) expect(got.message).toMatch(message);
  });

  it('fails, naming the runtime, when the bridge\'s Python is missing', async () => {
    // Only the Python is replaced. The failed start arrives through `onError`, so the run still
    // resolves with a message.
    const got = await bridge('no-python', {}, { places: { ...places, python: join(root, 'nowhere', 'python') } });
    expect(got.end).toBe('error');
    expect(got.message).toMatch(/bridge .*nowhere\/python could not be started: .*ENOENT/);
  });

  it('a Stop ends the bridge and the process it started, and the run ends without an error', async () => {
    const abort = new AbortController();
    // Not awaited here, since it settles only when the bridge ends and the Stop has to come before
    // that. The delay and the ten frames keep the bridge busy meanwhile.
    const running = bridge('stopped', { child: true, delay: 2 }, { frames: 10, signal: abort.signal });
    const call = async () => standIn.calls().find((c) => c.argv.some((a) => a.endsWith('stopped')));
    let started: Awaited<ReturnType<typeof call>>;
    for (let i = 0; i < 200 && !(started = await call()); i++) await wait(50);
    expect(started?.child).toBeGreaterThan(0);
    // Both processes have to be alive before the Stop, or their absence afterwards would prove
    // nothing.
    expect(processGone(started!.pid)).toBe(false);
    expect(processGone(started!.child!)).toBe(false);
    abort.abort();
    const got = await running;
    expect(got.end).toBe('end');
    expect(got.child).toBe(started!.pid);
    // The run's end speaks for the bridge alone, and its child may vanish a little later, so this
    // allows it 5 more seconds.
    for (let i = 0; i < 100 && !processGone(started!.child!); i++) await wait(50);
    expect(processGone(started!.pid)).toBe(true);
    expect(processGone(started!.child!)).toBe(true);
  });
});
