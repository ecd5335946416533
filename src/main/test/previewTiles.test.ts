// The new-player preview's panorama tiles, cut on demand by the window's real cutter from
// panoramas the test makes, through a shell as the composition root assembles it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerMessage } from '../../shell/common/apiDefs.js';
import { projectSeed } from '../../data/test/projectSeed.js';
import { streetviewMake } from '../../data/test/streetviewRecords.js';
import { gridPanorama } from '../../process/node/testImages.js';
import { httpGet, playersShell, portFree, type PlayersShell } from '../../player/test/localServers.js';
import { MESSAGES } from '../common/messages.js';
import { previewCutterOf } from '../node/previewCutter.js';

/**
 * Undo steps, added as soon as there is something to undo, so a setup that fails halfway is still
 * cleared up.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Last added, first undone: the shell stops before the folder it works in is deleted.
  // `splice(0)` empties the list, so the next test starts with none.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * A running shell together with what the tests ask of it. `generated` and `processing` are
 * functions because they read what has been collected up to the moment of the call.
 */
interface Preview extends PlayersShell {
  port: number;
  projectId: string;
  temporary: string;
  tile(id: string, name?: string): Promise<Awaited<ReturnType<typeof httpGet>>>;
  // The streetview ids of the "Generating" lines so far.
  generated(): string[];
  // The cutter's busy changes the window was told of, in order.
  processing(): boolean[];
}

/**
 * Numbers start at 1, so the ids run from `Harbour-000000001`, and each streetview lies 0.0001
 * degrees north of the one before.
 */
const tour = (count: number, folder: string) => Array.from({ length: count }, (_, i) => streetviewMake('Harbour', i + 1, 48.1 + i * 1e-4, 11.5, { tourPath: folder }));

// A shell whose window previews a project of three streetviews, the first two with panoramas
// and the third with a file that is no JPEG.
async function preview(): Promise<Preview> {
  const lines: string[] = [];
  // Bound before the spy replaces it. The spy passes each line on through this reference; calling
  // `console.log` there would call the spy again without end.
  const log = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    log(...args);
  });
  const root = await mkdtemp(join(tmpdir(), 'preview-tiles-test-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const temporary = join(root, 'temporary');
  await mkdir(temporary);
  // The cutter is built with the same function the application uses. The temporary root is given
  // explicitly, so the tests can look into it and find it empty or not.
  const players = await playersShell({ root, player: (ctx) => ({ previewCutter: previewCutterOf(ctx, MESSAGES), temporaryRoot: temporary }) });
  cleanups.push(() => players.stop());
  const folder = join(players.root, 'Harbour');
  await mkdir(folder);
  // Two real pictures and, below, a text under a JPEG name. The third streetview thus exists as a
  // record but fails once its picture is to be cut.
  await gridPanorama(join(folder, '1.jpg'), 2048);
  await gridPanorama(join(folder, '2.jpg'), 2048);
  await writeFile(join(folder, '3.jpg'), Buffer.from('not a picture at all'));
  const projectId = randomUUID();
  projectSeed(players.data, tour(3, folder), { id: projectId, name: 'Harbour' });
  const port = await portFree();
  // Comes after the project has been stored and a port found, since the request names both.
  await players.win.request('player-preview-start', { port, path: 'player3', projectId });
  const isProcessing = (m: ServerMessage) => m.t === 'broadcast' && m.name === 'player-preview-processing';
  return {
    ...players, port, projectId, temporary,
    tile: (id, name = '1_1_1.jpg') => httpGet(port, `/${projectId}/panorama-tiles-next/${id}/${name}`),
    // Lines that do not match give an empty array, which `flatMap` drops, so only the ids remain,
    // in the order they were logged.
    generated: () => lines.flatMap((line) => /^Generating streetview tiles for (.*)\.$/.exec(line)?.[1] ?? []),
    // Reads the messages the window has received, so it shows what a user's window would learn of
    // the cutter, not the cutter's inner state.
    processing: () => players.win.received.filter(isProcessing).map((m) => ((m as { payload: { processing: boolean } }).payload.processing)),
  };
}

// The on-demand folder the server named under the temporary root.
async function tilesFolder(p: Preview): Promise<string> {
  const [name] = await readdir(p.temporary);
  // One of this process, which another instance's start-up sweep leaves alone.
  expect(name).toMatch(new RegExp(`^orvanta-${process.pid}-\\d+$`));
  return join(p.temporary, name!);
}

describe('panorama tiles of a preview, cut on demand', () => {
  it('cut a streetview once for six requests at the same time, and serve it from disk afterwards', async () => {
    const p = await preview();
    // Six requests for five different files: `1_1_1.jpg` is asked for twice, and `preview.jpg`
    // goes the same way as the tiles. All are sent before the first can be answered.
    const names = ['1_1_1.jpg', '1_2_1.jpg', '2_1_1.jpg', '3_4_2.jpg', 'preview.jpg', '1_1_1.jpg'];
    const answers = await Promise.all(names.map((name) => p.tile('Harbour-000000001', name)));
    expect(answers.map((a) => [a.status, a.headers['content-type']])).toEqual(names.map(() => [200, 'image/jpeg']));
    const folder = join(await tilesFolder(p), 'Harbour-000000001');
    // Byte for byte the file on disk, so the server sends what the cutter wrote.
    expect(answers[4]!.body.equals(await readFile(join(folder, 'preview.jpg')))).toBe(true);
    expect((await p.tile('Harbour-000000001', '3_1_1.jpg')).status).toBe(200);
    // Checked after the seventh request too: one generation and one busy period cover them all.
    expect([p.generated(), p.processing()]).toEqual([['Harbour-000000001'], [true, false]]);
  });

  it('cut two streetviews one after the other, the second only once the first has left the cutter', async () => {
    const p = await preview();
    const answers = await Promise.all([p.tile('Harbour-000000001'), p.tile('Harbour-000000002')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Sorted, because either of two requests sent together may be taken first.
    expect(p.generated().sort()).toEqual(['Harbour-000000001', 'Harbour-000000002']);
    // Two complete busy periods. Overlapping runs would give some other sequence, such as true,
    // true, false, false.
    expect(p.processing()).toEqual([true, false, true, false]);
  });

  // Three ways to end without the tile: a good panorama whose cut makes no such name, a picture
  // that cannot be read, and an id with no record. Each logs one generation, but the last never
  // makes the cutter busy.
  it.each([
    ['a tile name the layout does not make', 'Harbour-000000001', '9_9_9.jpg', ['Harbour-000000001'], [true, false]],
    ['a corrupt panorama', 'Harbour-000000003', '1_1_1.jpg', ['Harbour-000000003'], [true, false]],
    ['an id that is no record, after a pause and without the cutter', 'Pier-000000001', '1_1_1.jpg', ['Pier-000000001'], []],
  ])('answer %s with 500 after one generation', async (_case, id, name, generated, processing) => {
    const p = await preview();
    const started = Date.now();
    const answer = await p.tile(id, name);
    // The answer carries the error of reading the absent tile, whichever of the three reasons
    // caused it.
    expect([answer.status, answer.text]).toEqual([500, expect.stringMatching(/^ENOENT: no such file or directory/)]);
    // Where the cutter has nothing to do, the answer still comes no sooner than 250 ms after the
    // request.
    if (processing.length === 0) expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect([p.generated(), p.processing()]).toEqual([generated, processing]);
  });

  it('start a new generation for a request that comes after a failed one has ended', async () => {
    const p = await preview();
    expect((await p.tile('Pier-000000001')).status).toBe(500);
    expect((await p.tile('Pier-000000001')).status).toBe(500);
    // A failure is not remembered: the second request logs a generation of its own. Compare the
    // first test, where requests made during a run share it.
    expect(p.generated()).toEqual(['Pier-000000001', 'Pier-000000001']);
  });

  // Every path is sent whole instead of through `tile`, so it can hold dots, backslashes and
  // escapes, or lack a name. Plain and escaped forms are separate cases because they reach the
  // server as different text.
  it.each([
    ['".." as the id', (id: string) => `/${id}/panorama-tiles-next/../1_1_1.jpg`],
    ['".." written as escapes', (id: string) => `/${id}/panorama-tiles-next/%2e%2e/1_1_1.jpg`],
    ['".." as the tile name', (id: string) => `/${id}/panorama-tiles-next/Harbour-000000001/..`],
    ['an id with a backslash', (id: string) => `/${id}/panorama-tiles-next/..\\..\\Harbour-000000001/1_1_1.jpg`],
    ['an id with %5C', (id: string) => `/${id}/panorama-tiles-next/..%5C..%5CHarbour-000000001/1_1_1.jpg`],
    ['a tile name with %5C', (id: string) => `/${id}/panorama-tiles-next/Harbour-000000001/..%5C1_1_1.jpg`],
    ['an empty tile name', (id: string) => `/${id}/panorama-tiles-next/Harbour-000000001/`],
  ])('refuse %s with 404, creating and reading nothing', async (_case, path) => {
    const p = await preview();
    const answer = await httpGet(p.port, path(p.projectId));
    expect([answer.status, answer.text]).toEqual([404, 'Not Found']);
    // Even the on-demand folder is absent, so the refusal comes before anything is made on disk,
    // logged or passed to the cutter.
    expect([await readdir(p.temporary), p.generated(), p.processing()]).toEqual([[], [], []]);
  });

  it('serve no tile that a link leads out of the folder', async () => {
    const p = await preview();
    // The first request cuts the whole streetview, so the tile replaced below already exists and
    // its folder is known.
    expect((await p.tile('Harbour-000000001')).status).toBe(200);
    const outside = join(p.root, 'outside.jpg');
    await writeFile(outside, 'outside');
    const tile = join(await tilesFolder(p), 'Harbour-000000001', '1_2_1.jpg');
    await rm(tile);
    // The name in the request is a valid one; only the file behind it now points elsewhere. The
    // server must therefore look at where the file really lies, not just at the path.
    await symlink(outside, tile);
    const answer = await p.tile('Harbour-000000001', '1_2_1.jpg');
    expect([answer.status, answer.text]).toEqual([404, 'Not Found']);
    // Still one generation: the refused tile is not taken for a missing one and cut again.
    expect(p.generated()).toEqual(['Harbour-000000001']);
  });
});
