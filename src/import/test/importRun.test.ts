// The import runs of the page against the shell's real API: real SQLite files, real JPEGs and
// MP4s read by the real converters.
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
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
import type { ImportCalls, VideoFailure } from '../common/api.js';
import { folderRun, runProjectOf, videoRun, type RunProject, type RunTarget } from '../browser/importRun.js';
import { registerImportHandlers } from '../node/handlers.js';
import { cammGpsPacket, exiftoolEnd, mp4AddCamm, mp4Make } from '../../data/node/testMedia.js';
import { jpgFolder } from '../../data/test/jpgFolder.js';

let shell: TestShell;
let client: ApiClient<DataCalls & ImportCalls, ApiTable>;
let db: StreetviewsDatabase;
let media: string;
let out: string;
let actions: Action[];
let warnings: string[];
let routes: string[];

const dispatch = <T extends Action>(a: T): T => {
  actions.push(a);
  return a;
};
const requests = () => requestsBind(dispatch);
const target = (projects: Project[], projectTarget = '', projectName = 'Run'): RunTarget => ({ projectTarget, projects, projectName, projectNote: '', createdAt: Date.now() });
const opened = () => actions.filter((a) => a.type === PROJECT_OPEN).map((a) => a.value as Project);
const stored = async (project: Project): Promise<Streetview[]> => {
  await db.open(project);
  const records = [...(await db.fetch())];
  db.close();
  return records;
};
const byTour = (records: Streetview[]) => {
  const tours: Record<string, number> = {};
  for (const r of records) tours[r.tourName] = (tours[r.tourName] ?? 0) + 1;
  return tours;
};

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
  logsSet({ info: () => undefined, warn: (v) => warnings.push(String(v)), error: () => undefined });
  db = new StreetviewsDatabase(client);
});

afterAll(async () => {
  await exiftoolEnd();
  db?.close();
  await db?.writesWait();
  client?.close();
  await shell?.close();
});

beforeEach(() => {
  actions = [];
  warnings = [];
  routes = [];
});

describe('folder runs into a project that holds tours', () => {
  const run = (folder: string, projects: Project[], projectTarget = '') => folderRun({
    requests: requests(),
    db,
    navigate: (to) => routes.push(to),
    convert: () => client.job('import-jpg-folder', { folder }).result,
    project: () => runProjectOf(target(projects, projectTarget, 'drives')),
  });
  // Two folders of the same name on two drives, of the test's own.
  async function drives(): Promise<{ folderA: string; folderB: string }> {
    const root = await mkdtemp(join(media, 'drives-'));
    return { folderA: await jpgFolder(join(root, 'a', 'drive-a'), 2, { lat: 52.5 }), folderB: await jpgFolder(join(root, 'b', 'drive-a'), 3, { lat: 48.1 }) };
  }

  it('keeps both tours when a second folder of the same name comes in', async () => {
    const { folderA, folderB } = await drives();
    await run(folderA, []);
    const project = opened()[0]!;
    expect(byTour(await stored(project))).toEqual({ 'drive-a': 2 });

    await run(folderB, [project], project.id);
    const records = await stored(project);
    expect(byTour(records)).toEqual({ 'drive-a': 2, 'drive-a-2': 3 });
    expect(records.filter((r) => r.tourName === 'drive-a').every((r) => r.tourPath === folderA && r.lat < 53)).toBe(true);
    expect(records.filter((r) => r.tourName === 'drive-a-2').map((r) => r.id)).toEqual(['drive-a-2-000000001', 'drive-a-2-000000002', 'drive-a-2-000000003']);
    expect(routes).toEqual(['/tours', '/tours']);
  });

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

describe('video runs', () => {
  const hooks = (paths: string[], onSkipped?: (failures: readonly VideoFailure[]) => Promise<void>) => ({
    isRunning: () => true,
    convert: (run: RunProject) => client.job('import-mp4', { videoPaths: paths, projectName: run.project.name, pathOut: out }, {
      onLog: (level, text) => { if (level === 'warn') warnings.push(text); },
    }).result,
    done: () => undefined,
    onSkipped,
  });

  it('imports two same-named videos as two tours with all their frames, and leaves out an unreadable one with a notice', async () => {
    const root = await mkdtemp(join(media, 'videos-'));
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
    expect(actions.filter((a) => a.type === PROJECTS_PUT).map((a) => (a.value as Project).id)).toEqual([project.id]);
    const records = await stored(project);
    expect(byTour(records)).toEqual({ VID: 30, 'VID-2': 30 });
    expect(records.filter((r) => r.tourName === 'VID').every((r) => r.lat >= 52.5)).toBe(true);
    expect(records.filter((r) => r.tourName === 'VID-2').every((r) => r.lat < 41)).toBe(true);
    for (const tour of ['VID', 'VID-2']) expect((await readdir(join(out, 'videos', 'panoramas', tour))).length).toBe(30);
    // The notice comes before the tours screen, and names the video with what is wrong.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.routes).toEqual([]);
    expect(seen[0]!.failures).toEqual([{ videoPath: paths[1], message: expect.stringMatching(/^ffprobe failed \(exit code 1\): .*empty\.mp4/) }]);
    expect(warnings).toEqual([expect.stringMatching(/^Import: the video .*empty\.mp4 was left out: ffprobe failed/)]);
    expect(routes).toEqual(['/tours']);
  });

  it('fails, naming every video, and leaves no database when no video can be read', async () => {
    const root = await mkdtemp(join(media, 'videos-'));
    const paths = [join(root, 'empty.mp4'), join(root, 'gone.mp4')];
    await writeFile(paths[0]!, '');
    const before = projectDatabases(shell.userData);
    const run = videoRun({ project: () => runProjectOf(target([], '', 'none')), requests: requests(), db, navigate: (to) => routes.push(to), hooks: hooks(paths) });
    await expect(run).rejects.toThrow(/empty\.mp4: ffprobe failed[\s\S]*\n.*gone\.mp4: ffprobe failed/);
    expect(opened()).toEqual([]);
    expect(projectDatabases(shell.userData)).toEqual(before);
    expect(routes).toEqual([]);
  });
});
