// The import runs of the page against the shell's real API: real SQLite files, real JPEGs and
// MP4s read by the real converters.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logsSet } from '../../base/browser/logs.js';
import { PROJECT_OPEN, PROJECTS_PUT, requestsBind, type Action } from '../../app/browser/store/actions.js';
import { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { DataCalls } from '../../data/common/api.js';
import type { Project } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { projectDatabases } from '../../data/test/projectDatabases.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { pageConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import { intlDefaultSet } from '../../app/browser/intl.js';
import type { ImportCalls, SkippedFile, VideoFailure } from '../common/api.js';
import { importMessages } from '../common/messages.js';
import { folderRun, runProjectOf, videoRun, type RunProject, type RunTarget } from '../browser/importRun.js';
import type { TourPlace } from '../../data/common/tours.js';
import { registerImportHandlers } from '../node/handlers.js';
import { cammGpsPacket, exiftoolEnd, gpxText, jpgMake, mp4AddCamm, mp4Make } from '../../data/node/testMedia.js';
import { jpgFolder, jpgZeroDate } from '../../data/test/jpgFolder.js';

/**
 * The shell, client and database are started once and shared by the tests, so each test works in a
 * fresh temporary folder. The three arrays below are what a test reads its run's effects from, and
 * they start empty each time.
 */
let shell: TestShell;
let client: ApiClient<DataCalls & ImportCalls, ApiTable>;
let db: StreetviewsDatabase;
let media: string;
let out: string;
let actions: Action[];
let warnings: string[];
let routes: string[];

/**
 * Stands in for the store: it keeps the actions in order and changes no state, so a test has to
 * pass on the projects a run opened by itself.
 */
const dispatch = <T extends Action>(a: T): T => {
  actions.push(a);
  return a;
};
const requests = () => requestsBind(dispatch);
/**
 * An empty projectTarget with no projects stands for a new project; an id together with the list
 * that holds it stands for an existing one.
 */
const target = (projects: Project[], projectTarget = '', projectName = 'Run'): RunTarget => ({ projectTarget, projects, projectName, projectNote: '', createdAt: Date.now() });
const opened = () => actions.filter((a) => a.type === PROJECT_OPEN).map((a) => a.value as Project);
/**
 * Reads back what really reached the project's database. The records are copied before the
 * database closes, so the result stays usable while later runs open it again.
 */
const stored = async (project: Project): Promise<Streetview[]> => {
  await db.open(project);
  const records = [...(await db.fetch())];
  db.close();
  return records;
};
/**
 * Counts records per tour, for example { 'drive-a': 2, 'drive-a-2': 3 }, so one comparison catches
 * a missing, an extra and a merged tour.
 */
const byTour = (records: Streetview[]) => {
  const tours: Record<string, number> = {};
  for (const r of records) tours[r.tourName] = (tours[r.tourName] ?? 0) + 1;
  return tours;
};

/**
 * One second at 30 frames a second gives 30 frames. The samples at 0 and 1 s lie 0.001 degrees of
 * latitude apart, so a video made at 52.5 stays between 52.5 and 52.501 and can be told by its
 * latitude from one made elsewhere. The samples start at the same moment as the creation time.
 */
async function cammVideo(path: string, lat: number): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await mp4Make(path, { seconds: 1, fps: 30, creationTime: '2024-05-01T10:00:00Z' });
  const start = Date.UTC(2024, 4, 1, 10) / 1000;
  await mp4AddCamm(path, [0, 1].map((t) => ({ time: t, data: cammGpsPacket({ time: start + t, lat: lat + t / 1000, lon: 13.4, alt: 30 }) })));
  return path;
}

beforeAll(async () => {
  shell = await testShellStart([registerDataHandlers, registerImportHandlers]);
  client = await pageConnect<DataCalls & ImportCalls>(shell.server);
  media = join(shell.userData, 'media');
  await mkdir(media, { recursive: true });
  out = join(shell.userData, 'out');
  // The function looks up warnings when it is called, so it fills the array of the running test
  // although beforeEach replaces it.
  logsSet({ info: () => undefined, warn: (v) => warnings.push(String(v)), error: () => undefined });
  // The tests compare whole English messages, so the catalogue has to be set before a run builds
  // one.
  intlDefaultSet(importMessages['en']!);
  db = new StreetviewsDatabase(client);
});

// The database finishes its writes before the client it works through closes, and the shell goes
// last. The optional calls keep a failed beforeAll from being hidden behind a second error here.
afterAll(async () => {
  await exiftoolEnd();
  db?.close();
  await db?.writesWait();
  client?.close();
  await shell?.close();
});

// New arrays rather than emptied ones, so a list a test still holds is not changed by the next.
beforeEach(() => {
  actions = [];
  warnings = [];
  routes = [];
});

describe('folder runs into a project that holds tours', () => {
  // A run as the page makes it, with the conversion done by the shell's real job. The project is
  // given as a function, so folderRun decides when, and whether, it is made.
  const run = (folder: string, projects: Project[], projectTarget = '') => folderRun({
    requests: requests(),
    db,
    navigate: (to) => routes.push(to),
    convert: () => client.job('import-jpg-folder', { folder }).result,
    project: () => runProjectOf(target(projects, projectTarget, 'drives')),
    onEmpty: async () => undefined,
  });
  // Two folders of the same name on two drives, of the test's own.
  async function drives(): Promise<{ folderA: string; folderB: string }> {
    // Both folders end in "drive-a" and differ only in their parents, so the name alone cannot
    // tell them apart. The image counts, 2 and 3, and the latitudes show whose records are whose.
    const root = await mkdtemp(join(media, 'drives-'));
    return { folderA: await jpgFolder(join(root, 'a', 'drive-a'), 2, { lat: 52.5 }), folderB: await jpgFolder(join(root, 'b', 'drive-a'), 3, { lat: 48.1 }) };
  }

  it('keeps both tours when a second folder of the same name comes in', async () => {
    const { folderA, folderB } = await drives();
    await run(folderA, []);
    const project = opened()[0]!;
    expect(byTour(await stored(project))).toEqual({ 'drive-a': 2 });

    // The second run gets the project the first one opened, with its id as the target, so it has
    // to deal with the stored "drive-a".
    await run(folderB, [project], project.id);
    const records = await stored(project);
    expect(byTour(records)).toEqual({ 'drive-a': 2, 'drive-a-2': 3 });
    expect(records.filter((r) => r.tourName === 'drive-a').every((r) => r.tourPath === folderA && r.lat < 53)).toBe(true);
    // The ids must carry the new tour name as well: an id still starting with the plain
    // "drive-a-000" would clash with the first folder's records.
    expect(records.filter((r) => r.tourName === 'drive-a-2').map((r) => r.id)).toEqual(['drive-a-2-000000001', 'drive-a-2-000000002', 'drive-a-2-000000003']);
    expect(routes).toEqual(['/tours', '/tours']);
  });

  // The second folder is the harder case: it is still called "drive-a" on disk, yet its images
  // belong to "drive-a-2". Unchanged counts of 2 and 3 show that nothing was doubled and no third
  // tour made.
  it.each([
    ['the first folder', 'folderA'],
    ['the renamed second folder', 'folderB'],
  ] as const)('merges %s imported again into its own tour', async (_what, which) => {
    const folders = await drives();
    await run(folders.folderA, []);
    const project = opened()[0]!;
    await run(folders.folderB, [project], project.id);
    await run(folders[which], [project], project.id);
    expect(byTour(await stored(project))).toEqual({ 'drive-a': 2, 'drive-a-2': 3 });
  });
});

describe('folder runs that leave files out', () => {
  // Each notice as the user sees it, and where the run was by then.
  interface Seen { skipped: readonly SkippedFile[]; routes: string[]; empty: boolean }
  // Returns the notices, the warnings the job logged, and whether the run reported itself empty.
  // The project defaults to a new one.
  async function run(folder: string, projects: Project[] = [], projectTarget = '') {
    const seen: Seen[] = [];
    const logged: string[] = [];
    let empty = false;
    await folderRun({
      requests: requests(),
      db,
      navigate: (to) => routes.push(to),
      convert: () => client.job('import-jpg-folder', { folder }, { onLog: (level, text) => { if (level === 'warn') logged.push(text); } }).result,
      project: () => runProjectOf(target(projects, projectTarget, 'left out')),
      onEmpty: async () => { empty = true; },
      // Copies the routes as they are at this moment: the run adds to the same array later, and
      // the order of notice and navigation could then not be checked.
      onSkipped: async (skipped) => { seen.push({ skipped, routes: [...routes], empty }); },
    });
    return { seen, logged, empty };
  }
  // A folder with a good image, and beside it one with EXIF's unknown date and one without GPS.
  async function mixed(good: number): Promise<string> {
    // With good at 0 the folder holds just the two images that cannot be used, which is the case
    // of a run that yields nothing.
    const folder = await mkdtemp(join(media, 'mixed-'));
    if (good > 0) await jpgFolder(folder, good, { lat: 52.5 });
    await jpgZeroDate(join(folder, 'zero-date.jpg'), { lat: 52.5 });
    await jpgMake(join(folder, 'no-gps.jpg'), { dateTimeOriginal: '2021:07:01 12:00:00' });
    return folder;
  }
  // Listed in path order, "no-gps" before "zero-date", to match what byPath returns.
  const reasons = (folder: string) => [
    { path: join(folder, 'no-gps.jpg'), reason: 'No Exif GPS segment found in the given image' },
    { path: join(folder, 'zero-date.jpg'), reason: expect.stringMatching(/^No Exif DateTimeOriginal.*"0000:00:00 00:00:00" is no valid date and time$/) },
  ];
  // Sorts a copy, so the tests do not depend on the order in which the converter reports files.
  const byPath = (files: readonly SkippedFile[]) => [...files].sort((a, b) => a.path.localeCompare(b.path));

  it('stores the good images, then names each file left out with why before the tours, and logs them', async () => {
    const folder = await mixed(2);
    const { seen, logged } = await run(folder);
    const project = opened()[0]!;
    // The tour takes the last part of the folder's path as its name; the temporary folder's random
    // ending makes it differ per run.
    expect(byTour(await stored(project))).toEqual({ [folder.slice(folder.lastIndexOf('/') + 1)]: 2 });
    expect(seen).toHaveLength(1);
    expect(byPath(seen[0]!.skipped)).toEqual(reasons(folder));
    // No route yet when the notice came, then "/tours" once the run is over: the user has seen the
    // notice before the screen changes.
    expect(seen[0]!.routes).toEqual([]);
    expect(routes).toEqual(['/tours']);
    expect(logged.sort()).toEqual([
      `Import: ${join(folder, 'no-gps.jpg')} was left out: No Exif GPS segment found in the given image`,
      expect.stringMatching(/^Import: .*zero-date\.jpg was left out: No Exif DateTimeOriginal/),
    ]);
  });

  it.each([
    ['a new project', false],
    ['an existing project', true],
  ])('a folder that yields nothing makes no project in %s, and names its files', async (_what, existing) => {
    let projects: Project[] = [];
    let projectTarget = '';
    // The existing project is filled by a real run first. Its actions and routes are cleared
    // afterwards, or the checks for none below would find those of the preparation.
    if (existing) {
      await run(await jpgFolder(await mkdtemp(join(media, 'kept-')), 2, { lat: 48.1 }));
      projects = opened();
      projectTarget = projects[0]!.id;
      actions = [];
      routes = [];
    }
    // Taken after the preparing run, so the comparison at the end sees just what the empty run
    // adds.
    const databasesBefore = projectDatabases(shell.userData);
    const folder = await mixed(0);
    const { seen, empty } = await run(folder, projects, projectTarget);
    expect(empty).toBe(true);
    // empty is already true inside the notice, so the run reports that it found nothing before it
    // names the files.
    expect(seen.map((x) => ({ ...x, skipped: byPath(x.skipped) }))).toEqual([{ skipped: reasons(folder), routes: [], empty: true }]);
    expect(actions.filter((a) => a.type === PROJECTS_PUT || a.type === PROJECT_OPEN)).toEqual([]);
    expect(routes).toEqual([]);
    expect(projectDatabases(shell.userData)).toEqual(databasesBefore);
    // The target project must come through untouched, with the two images it had.
    if (existing) expect(await stored(projects[0]!)).toHaveLength(2);
  });
});

describe('video runs', () => {
  type VideoJob = 'import-mp4' | 'import-mp4-insta360x4';
  // What videoRun needs from the page, with isRunning fixed to true so that no run counts as
  // stopped. The stored tours it hands to convert go on to the job, which needs them to give a
  // same-named video another tour name.
  const hooks = (paths: string[], onSkipped?: (failures: readonly VideoFailure[]) => Promise<void>, job: VideoJob = 'import-mp4') => ({
    isRunning: () => true,
    convert: (run: RunProject, toursStored: TourPlace[]) => client.job(job, { videoPaths: paths, projectName: run.project.name, pathOut: out, toursStored }, {
      onLog: (level, text) => { if (level === 'warn') warnings.push(text); },
    }).result,
    done: () => undefined,
    onSkipped,
  });
  const runVideos = (paths: string[], run: RunProject, job: VideoJob = 'import-mp4') =>
    videoRun({ project: () => run, requests: requests(), db, navigate: (to) => routes.push(to), hooks: hooks(paths, async () => undefined, job) });

  // An X-series video with its track beside it: five points a second apart, heading east.
  async function x4Video(path: string, lat: number, points = 5): Promise<string> {
    // Ten frames in one second stand against a track of four seconds, so the converter's time
    // shift is in play. The track has the video's path with ".gpx" at its end, where gpxPathOf
    // looks for it, and points = 0 writes a track without any.
    await mkdir(join(path, '..'), { recursive: true });
    await mp4Make(path, { seconds: 1, fps: 10 });
    const start = Date.UTC(2024, 4, 1, 10);
    await writeFile(path.replace(/\.mp4$/, '.gpx'), gpxText(Array.from({ length: points }, (_, i) => ({ lat, lon: 11.5 + i * 0.0001, ele: 500, time: new Date(start + i * 1000).toISOString() }))));
    return path;
  }

  // In the third case the tour name "VID" is free again after the renaming, but the folder "VID"
  // still holds the renamed tour's frames. The new video must therefore become "VID-2" there too.
  it.each([
    ['videos with a CAMM track', 'import-mp4', 'VID', cammVideo, null],
    ['X-series videos', 'import-mp4-insta360x4', 'xok', x4Video, null],
    ['a video whose name a renamed tour\'s frames folder has', 'import-mp4', 'VID', cammVideo, 'Harbour'],
  ] as const)('into a project, %s of another folder never replace a same-named tour or its frames', async (_what, job, name, make, renamedTo) => {
    const root = await mkdtemp(join(media, 'same-'));
    // The random folder name doubles as the project name, which keeps the cases apart in the
    // shared output folder.
    const projectName = root.slice(root.lastIndexOf('/') + 1);
    const first = await make(join(root, 'same-a', `${name}.mp4`), 10);
    await runVideos([first], runProjectOf(target([], '', projectName)), job);
    const project = opened()[0]!;
    if (renamedTo) {
      // The tour renamed since: its records keep their frames folder.
      const records = (await stored(project)).map((r) => ({ ...r, tourName: renamedTo, id: r.id.replace(name, renamedTo) }));
      // The ids begin with the tour name and change with it, "VID-…" to "Harbour-…", so the old
      // records are deleted before the renamed ones are written.
      await db.open(project);
      await db.fetch();
      await db.delete();
      await db.open(project);
      await db.merge(records);
      db.close();
    }
    const firstName = renamedTo ?? name;
    const before = await stored(project);
    // ffmpeg numbers its files from 1 in any folder, so a second video written into this one would
    // replace exactly this file.
    const frame = await readFile(join(out, projectName, 'panoramas', name, '1.jpg'));

    // The second video lies at latitude 20 and the first at 10, so a record's latitude tells which
    // video it came from.
    await runVideos([await make(join(root, 'same-b', `${name}.mp4`), 20)], { project, isNew: false }, job);
    const records = await stored(project);
    const second = `${name}-2`;
    expect(Object.keys(byTour(records)).sort()).toEqual([firstName, second].sort());
    expect(records.filter((r) => r.tourName === firstName)).toEqual(before);
    expect(await readFile(join(out, projectName, 'panoramas', name, '1.jpg'))).toEqual(frame);
    const added = records.filter((r) => r.tourName === second);
    expect(added.length).toBeGreaterThan(0);
    expect(added.every((r) => r.lat >= 20 && r.lat < 21 && r.tourPath === join(out, projectName, 'panoramas', second) && r.id.startsWith(`${second}-`))).toBe(true);
    // There may be more files than records: the GPX converter gives no record to a frame at the
    // same place as the one before, but its JPEG stays.
    expect((await readdir(join(out, projectName, 'panoramas', second))).length).toBeGreaterThanOrEqual(added.length);
  });

  // Three ways to have no position: no CAMM track, samples that all lack a fix, and an empty GPX
  // track. Each must name its own reason.
  it.each([
    ['no GPS track', 'import-mp4', async (path: string) => { await mkdir(join(path, '..'), { recursive: true }); await mp4Make(path, { seconds: 1, fps: 10 }); }, 'IMPORT_VIDEO_NO_TRACK'],
    ['no sample with a fix', 'import-mp4', async (path: string) => {
      await mkdir(join(path, '..'), { recursive: true });
      await mp4Make(path, { seconds: 1, fps: 10 });
      await mp4AddCamm(path, [0, 0.5].map((t) => ({ time: t, data: cammGpsPacket({ time: Date.UTC(2024, 4, 1) / 1000 + t, lat: 0, lon: 0, alt: 0, fix: 0 }) })));
    }, 'IMPORT_VIDEO_NO_FIX'],
    ['a GPX track without points', 'import-mp4-insta360x4', (path: string) => x4Video(path, 48.1, 0), 'IMPORT_VIDEO_TRACK_EMPTY'],
  ] as const)('a video with %s is refused with why, leaving no project, database or folder', async (_what, job, make, reasonId) => {
    const root = await mkdtemp(join(media, 'nothing-'));
    const projectName = root.slice(root.lastIndexOf('/') + 1);
    const path = join(root, 'VID.mp4');
    await make(path);
    const before = projectDatabases(shell.userData);
    const en = importMessages['en']!;
    // The error starts with the general line and then gives each video a line of its own, ending
    // in the text for that reason.
    await expect(runVideos([path], runProjectOf(target([], '', projectName)), job)).rejects.toThrow(
      `${en['IMPORT_VIDEOS_EMPTY']}\nThe video ${path} could not be read and was left out: ${en[reasonId]}`);
    expect(actions.filter((a) => a.type === PROJECTS_PUT || a.type === PROJECT_OPEN)).toEqual([]);
    expect(projectDatabases(shell.userData)).toEqual(before);
    // The converter makes the frames folder only once it has positions, so not even the project's
    // folder may exist.
    expect(existsSync(join(out, projectName))).toBe(false);
    expect(routes).toEqual([]);
  });

  it('imports two same-named videos as two tours with all their frames, and leaves out an unreadable one with a notice', async () => {
    const root = await mkdtemp(join(media, 'videos-'));
    // The unreadable video stands between the two good ones, so the test also shows that a failure
    // does not end the run for the videos after it.
    const paths = [await cammVideo(join(root, 'v1', 'VID.mp4'), 52.5), join(root, 'v2', 'empty.mp4'), await cammVideo(join(root, 'v3', 'VID.mp4'), 40.4)];
    await mkdir(join(root, 'v2'), { recursive: true });
    await writeFile(paths[1]!, '');
    const seen: Array<{ failures: readonly VideoFailure[]; routes: string[] }> = [];
    const end = await videoRun({
      project: () => runProjectOf(target([], '', 'videos')),
      requests: requests(),
      db,
      navigate: (to) => routes.push(to),
      hooks: hooks(paths, async (failures) => { seen.push({ failures, routes: [...routes] }); }),
    });
    expect(end).toBe('finished');
    const project = opened()[0]!;
    // One project is put and the same one opened, although three videos went through the run.
    expect(actions.filter((a) => a.type === PROJECTS_PUT).map((a) => (a.value as Project).id)).toEqual([project.id]);
    const records = await stored(project);
    // One second at 30 frames a second gives 30 records per tour, as the CAMM converter makes a
    // record for each frame even where neighbours share a position.
    expect(byTour(records)).toEqual({ VID: 30, 'VID-2': 30 });
    expect(records.filter((r) => r.tourName === 'VID').every((r) => r.lat >= 52.5)).toBe(true);
    expect(records.filter((r) => r.tourName === 'VID-2').every((r) => r.lat < 41)).toBe(true);
    for (const tour of ['VID', 'VID-2']) expect((await readdir(join(out, 'videos', 'panoramas', tour))).length).toBe(30);
    // The notice comes before the tours screen, and names the video with what is wrong.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.routes).toEqual([]);
    // The empty file already fails in the first ffprobe call, the check for a video stream, so the
    // message is the one programRun rejects with.
    expect(seen[0]!.failures).toEqual([{ videoPath: paths[1], message: expect.stringMatching(/^ffprobe failed \(exit code 1\): .*empty\.mp4/) }]);
    expect(warnings).toEqual([expect.stringMatching(/^Import: the video .*empty\.mp4 was left out: ffprobe failed/)]);
    expect(routes).toEqual(['/tours']);
  });

  // One file is empty and the other was never written; both have to be named, in the order given.
  it('fails, naming every video, and leaves no database when no video can be read', async () => {
    const root = await mkdtemp(join(media, 'videos-'));
    const paths = [join(root, 'empty.mp4'), join(root, 'gone.mp4')];
    await writeFile(paths[0]!, '');
    const before = projectDatabases(shell.userData);
    // No onSkipped hook here: with nothing imported the failures must reach the user through the
    // error itself.
    const run = videoRun({ project: () => runProjectOf(target([], '', 'none')), requests: requests(), db, navigate: (to) => routes.push(to), hooks: hooks(paths) });
    await expect(run).rejects.toThrow(/^Nothing was imported: [^\n]*\nThe video .*empty\.mp4 could not be read and was left out: ffprobe failed[\s\S]*\n.*gone\.mp4 could not be read and was left out: ffprobe failed/);
    expect(opened()).toEqual([]);
    expect(projectDatabases(shell.userData)).toEqual(before);
    expect(routes).toEqual([]);
  });
});
