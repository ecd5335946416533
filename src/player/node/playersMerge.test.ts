/*
 * Builds players with the real player step, merges them and compares the merged folder with its
 * sources, file by file. Each test starts from a fresh world whose settings and project list it
 * may change before the merge, and the players have to be generated before they can be merged. The
 * merge reports through a job object that collects its log lines and progress and carries the stop
 * signal. The last group changes the world so that the merge must refuse, and for the cases about
 * paths it compares the whole tree before and after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Project } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import { configDefaults } from '../../data/common/config.js';
import type { Streetview } from '../../data/common/streetview.js';
import { messageFormatter } from '../../app/common/languages.js';
import { streetviewMake } from '../../data/test/streetviewRecords.js';
import { playerMessages } from '../common/messages.js';
import type { MergeProgress } from '../common/playersMerge.js';
import { next } from './playerNext.js';
import { candidatesFetch, playersMerge, type MergeArgs, type MergePlace } from './playersMerge.js';

const dirs: string[] = [];
afterEach(async () => {
  // Removes the trees of the finished test and empties the list, so no folder is handed to a
  // second cleanup.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const ID = { a: '00000000-0000-4000-8000-00000000000a', b: '00000000-0000-4000-8000-00000000000b', c: '00000000-0000-4000-8000-00000000000c' };

/**
 * `settings` and `places` are plain mutable objects: the refusal cases edit them after the players
 * are made, and the merge then gets the edited values.
 */
interface World { root: string; out: string; settings: { pathOut: string; player: string }; places: MergePlace[] }

// Records of a tour along a street; tours of two projects side by side share their low-zoom tiles.
const tour = (name: string, lon: number) => Array.from({ length: 6 }, (_, i) => streetviewMake(name, i + 1, 53.5 + i * 1e-4, lon));

// A generated player made by the player step, in <out>/<name>/player3.
async function playerMake(w: World, name: string, records: Streetview[], now: number): Promise<string> {
  // `name` is joined as it is, so a name such as `../x` puts the player beside the output folder
  // instead of in it. One refusal case relies on this.
  const playerPath = join(w.out, name, 'player3');
  const format = messageFormatter({ en: playerMessages.en! }, 'en');
  // The project's id is its name here, not the id in the world's list. What ties a generated
  // player to its list entry in these tests is the folder `<out>/<name>/player3`.
  await next({
    settings: { ...configDefaults, player: 'player3' },
    project: projectWithDefaults({ id: name, name, created_at: 1 } as unknown as Project),
    tours: [], records, recordsAll: records, playerPath,
    intl: (id, values) => format(id, values as Record<string, string>),
  }, { vendorPath: join(w.root, 'vendor'), now: () => now });
  return playerPath;
}

// Streetview folders of panorama tiles beside a player, each with its files.
async function tilesMake(w: World, name: string, folders: Record<string, Record<string, string>>): Promise<void> {
  // The outer keys are streetview folders, the inner ones file names with their contents. They go
  // to `panorama-tiles`, next to `player3` and not inside it.
  for (const [folder, files] of Object.entries(folders)) {
    await mkdir(join(w.out, name, 'panorama-tiles', folder), { recursive: true });
    for (const [file, body] of Object.entries(files)) await writeFile(join(w.out, name, 'panorama-tiles', folder, file), body);
  }
}

async function world(): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), 'players-merge-'));
  dirs.push(root);
  await mkdir(join(root, 'vendor', 'player3'), { recursive: true });
  await writeFile(join(root, 'vendor', 'player3', 'index.html'), '<!doctype html><title>player</title>');
  const out = join(root, 'out');
  await mkdir(out);
  // With `pathOut` null a project has no output folder of its own, so its player is looked for
  // under the one in the settings.
  return {
    root, out, settings: { pathOut: out, player: 'player3' },
    // In list order: C, B, A.
    places: [{ id: ID.c, name: 'C', pathOut: null }, { id: ID.b, name: 'B', pathOut: null }, { id: ID.a, name: 'A', pathOut: null }],
  };
}

/**
 * The default signal comes from a controller nobody keeps, so it never aborts. `lines` and
 * `progress` fill while the merge runs; read them after it has been awaited.
 */
function jobOf(signal = new AbortController().signal) {
  const lines: string[] = [];
  const progress: MergeProgress[] = [];
  return { lines, progress, job: { signal, log: (t: string) => lines.push(t), progress: (p: MergeProgress) => progress.push(p) } };
}

/**
 * `extra` is spread last, so a test overrides just the fields it is about.
 */
const args = (extra: Partial<MergeArgs> = {}): MergeArgs => ({ master: ID.a, picked: [ID.c, ID.b], tilesCopy: false, overwrite: false, ...extra });
const json = async (path: string) => JSON.parse(await readFile(path, 'utf8'));

/**
 * The clocks differ so that each data folder has its own name: `tiles-1700000000`,
 * `tiles-1700000100` and `tiles-1700000200`. A and B lie 0.0005 degrees of longitude apart, well
 * within one zoom 15 column of about 0.011 degrees (360 / 32768). C is some 20 degrees away, so it
 * meets them only at low zooms.
 */
async function threePlayers(w: World) {
  await playerMake(w, 'A', tour('TA', 9.9), 1_700_000_000_000);
  await playerMake(w, 'B', tour('TB', 9.9005), 1_700_000_100_000);
  await playerMake(w, 'C', tour('TC', 30.2), 1_700_000_200_000);
}

describe('the candidates', () => {
  it('give a project its player folder when it exists, else the empty text', async () => {
    const w = await world();
    await playerMake(w, 'A', tour('TA', 9.9), 1_700_000_000_000);
    const own = join(w.root, 'own');
    await mkdir(join(own, 'B', 'player3'), { recursive: true });
    // Three ways to an answer: A falls back to the output folder in the settings, B is found under
    // its own, and C has an empty `pathOut` and no player anywhere. For B the bare folder is
    // enough; it holds no config.json.
    const places = [
      { id: ID.a, name: 'A', pathOut: null },
      { id: ID.b, name: 'B', pathOut: own },
      { id: ID.c, name: 'C', pathOut: '' },
    ];
    expect(await candidatesFetch(w.settings, places)).toEqual({ [ID.a]: join(w.out, 'A', 'player3'), [ID.b]: join(own, 'B', 'player3'), [ID.c]: '' });
    // Without an output root a folder would be looked for relative to the shell's own folder.
    expect(await candidatesFetch({ pathOut: '', player: 'player3' }, [{ id: ID.a, name: 'A', pathOut: '' }])).toEqual({ [ID.a]: '' });
  });
});

describe('merging players', () => {
  it('copies the master whole and joins the others tile by tile, master first, in list order', async () => {
    const w = await world();
    await threePlayers(w);
    const { lines, job } = jobOf();
    const result = await playersMerge(w.settings, w.places, args(), job);
    // The folder name starts with the master, followed by the others in merge order. `names` in
    // the result leaves the master out.
    const folder = join(w.out, 'A-C-B-merged', 'player3');
    expect(result).toEqual({ status: 'merged', mergedPath: folder, names: ['C', 'B'] });
    expect(lines).toEqual([
      'MergePlayers: started', 'MergePlayers: Merging player C into A.', 'MergePlayers: Merging player B into A.', 'MergePlayers: finished',
    ]);
    const config = await json(join(folder, 'config.json'));
    // The configuration is the master's unchanged, so the merged tiles sit in a folder with the
    // master's data name, which the next step reads from `dataUrl`.
    expect(config).toEqual(await json(join(w.out, 'A', 'player3', 'config.json')));
    const data = join(folder, config.streetview.dataUrl);
    // The clocks passed in are whole seconds, so a plain division gives the name the step made by
    // flooring: 1_700_000_200_000 becomes `tiles-1700000200`.
    const dataOf = (name: string, ms: number) => join(w.out, name, 'player3', `tiles-${ms / 1000}`);
    // Zoom 0 holds every player's tile: A's features, then C's, then B's, compact with a line break.
    const shared = join('0', '0', '0.geojson');
    const body = await readFile(join(data, shared), 'utf8');
    expect(body.endsWith('}\n')).toBe(true);
    expect(body).toBe(`${JSON.stringify(JSON.parse(body))}\n`);
    const features = [
      ...(await json(join(dataOf('A', 1_700_000_000_000), shared))).features,
      ...(await json(join(dataOf('C', 1_700_000_200_000), shared))).features,
      ...(await json(join(dataOf('B', 1_700_000_100_000), shared))).features,
    ];
    // Guards the comparison after it: if the tiles held no features, two empty lists would be
    // equal and prove nothing.
    expect(features.length).toBeGreaterThanOrEqual(3);
    expect(JSON.parse(body).features).toEqual(features);
    // A tile of C alone (far from the others at zoom 15) is copied as it was.
    const cOnly = (await readdir(join(dataOf('C', 1_700_000_200_000), '15'))).find((x) => !existsSync(join(dataOf('A', 1_700_000_000_000), '15', x)))!;
    const cFile = (await readdir(join(dataOf('C', 1_700_000_200_000), '15', cOnly)))[0]!;
    // Compared as text, not as parsed JSON, so a tile that was parsed and written again with other
    // spacing would fail.
    expect(await readFile(join(data, '15', cOnly, cFile), 'utf8')).toBe(await readFile(join(dataOf('C', 1_700_000_200_000), '15', cOnly, cFile), 'utf8'));
    // The outline holds every player's tours, the master's first, and no features.
    const outline = await json(join(data, 'tours-outline.json'));
    // Text keys keep their insertion order through `JSON.parse`, so this checks the order in which
    // the tours were joined, not just which ones are there.
    expect(Object.keys(outline)).toEqual(['TA', 'TC', 'TB']);
    expect(outline.TA).toEqual((await json(join(dataOf('A', 1_700_000_000_000), 'tours-outline.json'))).TA);
  });

  it('asks before touching an existing merged player, and empties it when overwriting', async () => {
    const w = await world();
    await threePlayers(w);
    const folder = join(w.out, 'A-C-B-merged', 'player3');
    // A folder made by hand is enough to count as an earlier merge. Its one file shows whether
    // anything was touched: it must outlast the first call, which may not overwrite, and be gone
    // after the second.
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'kept.txt'), 'earlier merge');
    const asked = await playersMerge(w.settings, w.places, args(), jobOf().job);
    expect(asked).toEqual({ status: 'exists', mergedPath: folder });
    expect(await readdir(folder)).toEqual(['kept.txt']);
    const merged = await playersMerge(w.settings, w.places, args({ overwrite: true }), jobOf().job);
    expect(merged.status).toBe('merged');
    expect(existsSync(join(folder, 'kept.txt'))).toBe(false);
    expect(existsSync(join(folder, 'config.json'))).toBe(true);
  });

  it('copies the panorama tiles of the others in list order, then the master, the last copy winning', async () => {
    const w = await world();
    await threePlayers(w);
    // `SAME` exists in both B and A. B is copied first and A last, so `0.jpg` ends as A's, while
    // B's `1.jpg` has no counterpart and stays: folders of the same name are joined, not replaced.
    await tilesMake(w, 'A', { 'TA-1': { '0.jpg': 'a' }, 'SAME': { '0.jpg': 'from A' } });
    await tilesMake(w, 'B', { 'TB-1': { '0.jpg': 'b' }, 'SAME': { '0.jpg': 'from B', '1.jpg': 'only B' } });
    await tilesMake(w, 'C', { 'TC-1': { '0.jpg': 'c', '1.jpg': 'c1' } });
    const { job, progress } = jobOf();
    await playersMerge(w.settings, w.places, args({ tilesCopy: true }), job);
    const tiles = join(w.out, 'A-C-B-merged', 'panorama-tiles');
    expect((await readdir(tiles)).sort()).toEqual(['SAME', 'TA-1', 'TB-1', 'TC-1']);
    expect(await readFile(join(tiles, 'SAME', '0.jpg'), 'utf8')).toBe('from A');
    expect(await readFile(join(tiles, 'SAME', '1.jpg'), 'utf8')).toBe('only B');
    expect((await readdir(join(tiles, 'TC-1'))).sort()).toEqual(['0.jpg', '1.jpg']);
    // The total counts streetview folders per project, not files: C has 1, B has 2 and A has 2,
    // which makes 5. `SAME` counts twice, although only four folders come out.
    expect(progress.at(0)).toMatchObject({ current: 0, total: 5 });
    expect(progress.at(-1)).toMatchObject({ current: 5, total: 5 });
  });

  it('leaves the remaining streetview folders uncopied after a Stop and still ends merged', async () => {
    const w = await world();
    await threePlayers(w);
    await tilesMake(w, 'C', Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`TC-${i}`, { '0.jpg': 'c' }])));
    await tilesMake(w, 'B', { 'TB-1': { '0.jpg': 'b' } });
    await tilesMake(w, 'A', { 'TA-1': { '0.jpg': 'a' } });
    const stop = new AbortController();
    const { job, lines } = jobOf(stop.signal);
    // This replaces the collecting `progress`, so that the stop comes as soon as one folder is
    // reported done. Of the 7 folders (5 of C, 1 each of B and A) exactly one may then be there.
    const result = await playersMerge(w.settings, w.places, args({ tilesCopy: true }), {
      ...job, progress: (p) => { if (p.current >= 1) stop.abort(); },
    });
    expect(result.status).toBe('merged');
    expect(await readdir(join(w.out, 'A-C-B-merged', 'panorama-tiles'))).toHaveLength(1);
    expect(lines.at(-1)).toBe('MergePlayers: finished');
  });

  it('fails on a project without a panorama-tiles folder while copying tiles, keeping what was written', async () => {
    const w = await world();
    await threePlayers(w);
    // Only the master gets panorama tiles. C comes first in the list, so the error names C and not
    // B. By then the merged player is already written, which the check for config.json shows.
    await tilesMake(w, 'A', { 'TA-1': { '0.jpg': 'a' } });
    await expect(playersMerge(w.settings, w.places, args({ tilesCopy: true }), jobOf().job)).rejects.toThrow(/The panorama tiles of project "C" cannot be read at .*panorama-tiles: ENOENT/);
    expect(existsSync(join(w.out, 'A-C-B-merged', 'player3', 'config.json'))).toBe(true);
  });

  it('fails on a data tile that is not JSON in both players', async () => {
    const w = await world();
    await threePlayers(w);
    const config = await json(join(w.out, 'B', 'player3', 'config.json'));
    // The zoom 0 tile exists in both players, so the merge has to parse B's copy to join the
    // features. A tile of one player alone is copied as it is and would not bring out the error.
    await writeFile(join(w.out, 'B', 'player3', config.streetview.dataUrl, '0', '0', '0.geojson'), '{ not json');
    await expect(playersMerge(w.settings, w.places, args({ picked: [ID.b] }), jobOf().job)).rejects.toThrow(/0\.geojson is not JSON/);
  });
});

describe('refusing a merge before anything is written', () => {
  // Each world change leads the merge outside its folders; a sentinel beside the output folder must survive.
  const cases: Array<[string, (w: World) => Promise<Partial<MergeArgs> | void>, RegExp]> = [
    ['a picked project named "../x"', async (w) => {
      // The first `b` in the id is its last character, so the replacement gives a new id ending in
      // `e` that no other place has. The player made below is complete, with a configuration and
      // its data folder, which leaves the name as the reason to refuse.
      w.places.push({ id: ID.b.replace('b', 'e'), name: '../x', pathOut: null });
      await mkdir(join(w.root, 'x', 'player3'), { recursive: true });
      await writeFile(join(w.root, 'x', 'player3', 'config.json'), '{"streetview":{"dataUrl":"d"}}');
      await mkdir(join(w.root, 'x', 'player3', 'd'));
      return { picked: [ID.b.replace('b', 'e')] };
    }, /is not a plain folder name/],
    ['a master named "../x"', async (w) => {
      // Renaming the place and making a player at the matching path, `<root>/x/player3`, keeps the
      // merge from failing merely because the master has no player.
      w.places.find((p) => p.id === ID.a)!.name = '../x';
      await playerMake(w, '../x', tour('TX', 9.9), 1_700_000_300_000);
    }, /is not a plain folder name/],
    ['a data folder named "../../x"', async (w) => {
      const file = join(w.out, 'B', 'player3', 'config.json');
      const config = await json(file);
      // From `<out>/B/player3` this leads to `<out>/x`: out of the player, though still under the
      // output folder.
      config.streetview.dataUrl = '../../x';
      await writeFile(file, JSON.stringify(config));
    }, /names its data folder "\.\.\/\.\.\/x"/],
    ['a data folder that does not exist', async (w) => {
      const file = join(w.out, 'C', 'player3', 'config.json');
      // A plain name this time, but no folder of that name exists: C's real one is
      // `tiles-1700000200`.
      await writeFile(file, JSON.stringify({ streetview: { dataUrl: 'tiles-0' } }));
    }, /names its data folder "tiles-0"/],
    ['an empty output folder setting', async (w) => {
      w.settings.pathOut = '';
      // Each project gets its own output folder, so all three players are still found and only the
      // place for the merged one is lacking.
      for (const p of w.places) p.pathOut = w.out;
    }, /set the output folder/],
    ['a merged folder reaching outside through a link', async (w) => {
      await mkdir(join(w.root, 'elsewhere'));
      // The link bears the very name the merge would use. As text the path lies inside the output
      // folder; only resolving the link shows that it ends in `elsewhere`.
      await symlink(join(w.root, 'elsewhere'), join(w.out, 'A-C-B-merged'));
    }, /lies outside the output folder/],
  ];
  // The change comes after the players are made and before the listing, so its own edits belong to
  // the state that must stay. `overwrite` is on, so a merge that stops can't owe it to the
  // question about an existing folder.
  it.each(cases)('%s', async (_, change, refusal) => {
    const w = await world();
    await threePlayers(w);
    await writeFile(join(w.root, 'sentinel.txt'), 'keep me');
    const extra = (await change(w)) ?? {};
    // The listing starts at the root, not at the output folder, so a file written or removed
    // outside the output folder shows up as well. It holds names only; the sentinel's text is
    // therefore read separately.
    const before = (await readdir(w.root, { recursive: true })).sort();
    await expect(playersMerge(w.settings, w.places, args({ overwrite: true, ...extra }), jobOf().job)).rejects.toThrow(refusal);
    expect((await readdir(w.root, { recursive: true })).sort()).toEqual(before);
    expect(await readFile(join(w.root, 'sentinel.txt'), 'utf8')).toBe('keep me');
  });

  // The changes remove a project's whole output folder but leave its place in the list, so the
  // project is known and just has no player. The last row does the reverse: the files stay, and
  // the id matches no place.
  it.each([
    ['the master has no player', { master: ID.a }, async (w: World) => rm(join(w.out, 'A'), { recursive: true }), /Create a player for this project first/],
    ['a picked project has no player', { picked: [ID.b] }, async (w: World) => rm(join(w.out, 'B'), { recursive: true }), /"B" has no player/],
    ['a picked project is not stored', { picked: ['00000000-0000-4000-8000-0000000000ff'] }, async () => undefined, /is not stored/],
  ])('when %s', async (_, extra, change, refusal) => {
    const w = await world();
    await threePlayers(w);
    await change(w);
    await expect(playersMerge(w.settings, w.places, args(extra), jobOf().job)).rejects.toThrow(refusal);
    expect(existsSync(join(w.out, 'A-C-B-merged'))).toBe(false);
  });
});
