/*
 * Runs the player step against real folders in the system's temp directory and reads back what it
 * left there. Each test makes its own tree, turns the logo settings into a step input and calls
 * the step with a fixed clock, so the name of the data folder is known beforehand. The failing
 * cases first build a good player, then break one thing and check that the earlier build is still
 * in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Project } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import { configDefaults } from '../../data/common/config.js';
import { messageFormatter } from '../../app/common/languages.js';
import { streetviewMake } from '../../data/test/streetviewRecords.js';
import { playerMessages } from '../common/messages.js';
import { next, type PlayerStepInput } from './playerNext.js';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the folders and empties the list in one go, so the next test's cleanup
  // doesn't meet them again.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

// A vendor folder with a one-file player, an output folder, and logo files on disk.
async function world() {
  const root = await mkdtemp(join(tmpdir(), 'player-next-'));
  dirs.push(root);
  const vendor = join(root, 'vendor');
  await mkdir(join(vendor, 'player3', 'assets'), { recursive: true });
  await writeFile(join(vendor, 'player3', 'index.html'), '<!doctype html><title>player</title>');
  await writeFile(join(vendor, 'player3', 'assets', 'player.js'), '// player');
  const large = join(root, 'large.png');
  const small = join(root, 'small.png');
  await writeFile(large, 'large logo');
  await writeFile(small, 'small logo');
  // The last component must match the vendor folder's `player3`, since the step finds its source
  // by the base name of this path. Nothing under `out` exists yet; the step makes it.
  return { root, vendor, large, small, playerPath: join(root, 'out', 'Harbour run', 'player3') };
}

const records = Array.from({ length: 5 }, (_, i) => streetviewMake('Harbour', i + 1, 53.5 + i * 1e-4, 9.9, { imgSize: [8192, 4096] }));

/**
 * `logo` lands at `playerNext.general.logo`, the place from which the step reads its switches and
 * paths.
 */
function input(playerPath: string, logo: Record<string, unknown> = {}): PlayerStepInput {
  const project = projectWithDefaults({
    id: 'p1', name: 'Harbour run', created_at: 1, playerNext: { general: { logo } },
  } as unknown as Project);
  const format = messageFormatter({ en: playerMessages.en! }, 'en');
  return {
    settings: { ...configDefaults, player: 'player3' },
    project,
    tours: [],
    records,
    recordsAll: records,
    playerPath,
    intl: (id, values) => format(id, values as Record<string, string>),
  };
}

/**
 * The step floors milliseconds to seconds, so this clock gives `tiles-1700000000`; rounding would
 * give 1700000001 and fail the tests.
 */
const options = (vendorPath: string) => ({ vendorPath, now: () => 1_700_000_000_999 });

describe('the player step', () => {
  it('makes the folder afresh: the vendor player, the data tiles, both logos and config.json indented by two spaces', async () => {
    const w = await world();
    // An old data folder and a loose file stand for the last build; the full listing below fails
    // if either survives.
    await mkdir(join(w.playerPath, 'tiles-1'), { recursive: true });
    await writeFile(join(w.playerPath, 'stale.txt'), 'from the last build');
    await next(input(w.playerPath, { enabled: true, imageUrl: w.large, enabledSmall: true, imageUrlSmall: w.small }), options(w.vendor));
    expect((await readdir(w.playerPath)).sort()).toEqual(['assets', 'config.json', 'index.html', 'logo-small.png', 'logo.png', 'tiles-1700000000']);
    expect(await readFile(join(w.playerPath, 'logo.png'), 'utf8')).toBe('large logo');
    expect(await readFile(join(w.playerPath, 'logo-small.png'), 'utf8')).toBe('small logo');
    const text = await readFile(join(w.playerPath, 'config.json'), 'utf8');
    const doc = JSON.parse(text);
    // Parsing and writing again keeps the key order, so the texts match only with this exact
    // indentation and no line break at the end.
    expect(text).toBe(JSON.stringify(doc, null, 2));
    // The configuration gets the bare folder name, while the tiles are written to the full path.
    expect(doc.streetview.dataUrl).toBe('tiles-1700000000');
    expect(doc.general.logo).toMatchObject({ imageUrl: 'logo.png', imageUrlSmall: 'logo-small.png' });
    expect(doc.streetview.initial).toMatchObject({ id: 'Harbour-000000001', tileFormat: '512,2048x1024,4096x2048,8192x4096' });
    expect(existsSync(join(w.playerPath, 'tiles-1700000000', '15'))).toBe(true);
    expect(existsSync(join(w.playerPath, 'tiles-1700000000', 'tours-outline.json'))).toBe(true);
  });

  // The logo and the message are functions because the paths in them exist only once the test has
  // made its world. An empty path fails too, with nothing after the colon.
  it.each([
    ['the large logo\'s file is missing', (w: { root: string; small: string }) => ({ enabled: true, imageUrl: join(w.root, 'gone.png') }), (w: { root: string }) => `Large logo file not found at: ${join(w.root, 'gone.png')}`],
    ['the large logo is on without a path', () => ({ enabled: true, imageUrl: '' }), () => 'Large logo file not found at: '],
    ['the small logo\'s file is missing', (w: { root: string }) => ({ enabledSmall: true, imageUrlSmall: join(w.root, 'gone-small.png') }), (w: { root: string }) => `Small logo file not found at: ${join(w.root, 'gone-small.png')}`],
  ])('fails when %s, and leaves the previous player as it was', async (_name, logo, message) => {
    const w = await world();
    await next(input(w.playerPath), options(w.vendor));
    const before = (await readdir(w.playerPath)).sort();
    const config = await readFile(join(w.playerPath, 'config.json'), 'utf8');
    // The later clock would name its data folder `tiles-1800000000`, so a build that got as far as
    // writing tiles would show in the listing.
    await expect(next(input(w.playerPath, logo(w as any)), { vendorPath: w.vendor, now: () => 1_800_000_000_000 })).rejects.toThrow(message(w as any));
    expect((await readdir(w.playerPath)).sort()).toEqual(before);
    expect(await readFile(join(w.playerPath, 'config.json'), 'utf8')).toBe(config);
  });

  it('fails with the file system\'s message when the vendor folder has no such player, and leaves the previous player', async () => {
    const w = await world();
    await next(input(w.playerPath), options(w.vendor));
    // With the source gone, the step's first `readdir` rejects before the player folder is
    // emptied.
    await rm(join(w.vendor, 'player3'), { recursive: true });
    await expect(next(input(w.playerPath), options(w.vendor))).rejects.toThrow(/ENOENT.*player3/);
    expect(existsSync(join(w.playerPath, 'config.json'))).toBe(true);
    expect(existsSync(join(w.playerPath, 'index.html'))).toBe(true);
  });
});
