// Fix Altitude on the page's real cache against a real shell with real SQLite files and a tile
// source stand-in on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { logsSet } from '../../base/browser/logs.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { dataServices } from '../../data/node/services.js';
import { directRecords } from '../../data/test/streetviewsTestKit.js';
import { StreetviewsDatabaseDirect } from '../../data/node/streetviewsServe.js';
import { pageConnect } from '../../shell/test/testClient.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { ApiServer } from '../../shell/node/apiServer.js';
import { areaContext, type AreaContext } from '../../shell/node/area.js';
import { shellServices } from '../../shell/node/services.js';
import type { ToolsCalls } from '../common/api.js';
import { registerToolsHandlers } from '../node/handlers.js';
import { SRTM_SOURCE_ENV } from '../node/srtmReader.js';
import { clampGroundProcess, clampGroundReset } from '../browser/toolsRun.js';
import { standIn, standInsClose, tempFolder, terrain, type Stand } from './srtmStandIn.js';

/**
 * What a test needs from one running shell: its services, the page's client and cache, and the log
 * lines written so far.
 */
interface Shell { ctx: AreaContext; client: ApiClient<ToolsCalls, ApiTable>; db: StreetviewsDatabase; lines: string[]; close(): Promise<void> }

/**
 * Both folders are new for each test but shared by all shells started in it, which lets a
 * restarted shell find the same database and tiles.
 */
let userData: string;
let temp: string;
let stand: Stand;
const shells: Shell[] = [];

// A shell on the test's user-data and temporary folders, with a page's cache connected to it.
async function shellStart(): Promise<Shell> {
  const server = new ApiServer({});
  // All three log levels go into one list, so a test can search the whole log at once.
  const lines: string[] = [];
  const logger = { info: (t: string) => lines.push(t), warn: (t: string) => lines.push(t), error: (t: string) => lines.push(t) };
  // The temporary folder is handed over here so that the tiles land where tileFiles looks for
  // them.
  const ctx = areaContext({ userDataPath: userData, logger, services: shellServices(userData, { temp }) });
  registerDataHandlers(server, ctx);
  registerToolsHandlers(server, ctx);
  await server.listen();
  const client = await pageConnect<ToolsCalls>(server);
  const db = new StreetviewsDatabase(client);
  const shell = {
    ctx, client, db, lines,
    // The order matters: the page's cache closes and its pending writes finish while the client
    // and the server still run, and the services go last, after the server that uses them.
    close: async () => {
      db.close();
      await db.writesWait();
      client.close();
      await server.close();
      await ctx.services.close();
    },
  };
  // Listed so that afterEach closes the shell even when the test fails halfway.
  shells.push(shell);
  return shell;
}

beforeEach(async () => {
  userData = tempFolder();
  temp = tempFolder();
  stand = await standIn({ N02E001: 'sea' });
  process.env[SRTM_SOURCE_ENV] = stand.url;
  logsSet({ info: () => undefined, warn: () => undefined, error: () => undefined });
});
afterEach(async () => {
  // Taking the shells out of the list while closing them leaves it empty for the next test.
  for (const s of shells.splice(0)) await s.close();
  delete process.env[SRTM_SOURCE_ENV];
  standInsClose();
});

async function projectOpen(shell: Shell, id: string, records: Streetview[]): Promise<void> {
  // The records are stored straight through the shell's own stores, and that access is closed with
  // its writes finished before the page opens the project and fills its cache from it.
  const direct = new StreetviewsDatabaseDirect(dataServices(shell.ctx.services).stores);
  await direct.open({ id, name: 'setup' });
  await direct.put(records);
  direct.close();
  await direct.writesWait();
  await shell.db.open({ id, name: 'Hill run' });
  await shell.db.fetch();
}

/**
 * Reads the stored records past the page's cache, so a change that stayed in the page would not
 * pass.
 */
const stored = async (shell: Shell, id: string) => new Map((await directRecords(dataServices(shell.ctx.services), id)).map((sv) => [sv.id, sv]));
/**
 * Lists one level below the temporary folder, so everything directly in it has to be a folder.
 */
const tileFiles = () => readdirSync(temp).flatMap((f) => readdirSync(`${temp}/${f}`)).sort();

// Tour A on both sides of the equator and of longitude 0, B over the sea, C far north.
const records = [
  streetviewOf('A', 1, { lat: 0.25, lon: 0.75, height: 0 }),
  streetviewOf('A', 2, { lat: -0.5, lon: -0.125, height: 33.5 }),
  streetviewOf('A', 3, { lat: 0, lon: 0, height: -4 }),
  streetviewOf('B', 1, { lat: 2.5, lon: 1.5, height: 7 }),
  streetviewOf('C', 1, { lat: 2.5, lon: 0.5, height: 812.25 }),
];

describe('Fix Altitude', () => {
  it('sets the selected tours on the terrain, keeps the first height and the others\' heights, and the reset restores them', async () => {
    const shell = await shellStart();
    const id = randomUUID();
    await projectOpen(shell, id, records);
    await clampGroundProcess(['A', 'B'], shell, () => shell.client);
    // The second run starts from heights already fixed. It must not take those for the first
    // heights, nor add 1.95 again.
    await clampGroundProcess(['A', 'B'], shell, () => shell.client);
    const fixed = await stored(shell, id);
    for (const sv of records.slice(0, 3)) {
      // The old height plays no part: 33.5 for the second record is replaced by the terrain plus
      // 1.95, not raised by it.
      expect(fixed.get(sv.id)!.height).toBeCloseTo(terrain(sv.lat, sv.lon) + 1.95, 6);
      expect(fixed.get(sv.id)!.heightOriginal).toBe(sv.height);
    }
    // Without a tile the terrain counts as 0, so the height is 1.95 exactly.
    expect(fixed.get('B-000000001')).toMatchObject({ height: 1.95, heightOriginal: 7 });
    // C widened the rectangle: its cells came, its height stayed.
    expect(fixed.get('C-000000001')).toEqual(records[4]);
    // The project spans latitudes -0.5 to 2.5 and longitudes -0.125 to 1.5, a rectangle of 4 by 3
    // cells. N02E000 holds only a position of the tour not selected, and N01W001 holds none.
    expect(tileFiles()).toContain('N02E000.hgt');
    expect(tileFiles()).toContain('N01W001.hgt');
    await clampGroundReset(shell);
    const back = await stored(shell, id);
    // Both sides are sorted by id, so the comparison does not depend on the order in which the
    // store returns the records.
    expect([...back.values()].sort((a, b) => a.id.localeCompare(b.id))).toEqual([...records].sort((a, b) => a.id.localeCompare(b.id)));
    // A first height of 0 is a real value and must come back like any other, not be taken for a
    // missing one.
    expect(back.get('A-000000001')!.height).toBe(0);
  });

  it('fetches no tile a second time, also after the shell is restarted', async () => {
    const first = await shellStart();
    const id = randomUUID();
    await projectOpen(first, id, records.slice(0, 3));
    await clampGroundProcess(['A'], first, () => first.client);
    const asked = stand.requests.length;
    // Tour A spans latitudes -0.5 to 0.25 and longitudes -0.125 to 0.75, which touches two cells
    // each way, four in all.
    expect(asked).toBe(4);
    await first.close();
    // This shell is already closed, so it leaves the list, or afterEach would close it a second
    // time.
    shells.splice(0);
    const second = await shellStart();
    // Opened without projectOpen, because the records are already in the user-data folder and
    // storing them again would undo the first run's heights.
    await second.db.open({ id, name: 'Hill run' });
    await second.db.fetch();
    await clampGroundProcess(['A'], second, () => second.client);
    expect(stand.requests).toHaveLength(asked);
  });

  // The selection decides which heights change, not which tiles are fetched: the rectangle covers
  // the project's records even when no tour is named.
  it('with no tour selected fetches the tiles and changes no height', async () => {
    const shell = await shellStart();
    const id = randomUUID();
    await projectOpen(shell, id, records);
    await clampGroundProcess([], shell, () => shell.client);
    expect(stand.requests.length).toBeGreaterThan(0);
    // Tests for the property itself, so a record given an undefined first height would count as
    // changed.
    expect([...(await stored(shell, id)).values()].filter((sv) => Object.hasOwn(sv, 'heightOriginal'))).toEqual([]);
    expect(shell.db.cache).toEqual(records);
  });

  it('changes nothing when a tile cannot be fetched, and logs why', async () => {
    // This cell holds a position of tour C only, while the run names tour A: one failed tile
    // anywhere in the rectangle has to stop the run before any height is written.
    stand.answers.set('N02E000', 'fail');
    const shell = await shellStart();
    const id = randomUUID();
    await projectOpen(shell, id, records);
    await expect(clampGroundProcess(['A'], shell, () => shell.client)).rejects.toThrow(/HTTP 500/);
    expect(shell.db.cache).toEqual(records);
    expect([...(await stored(shell, id)).values()].every((sv) => !Object.hasOwn(sv, 'heightOriginal'))).toBe(true);
    expect(shell.lines.some((l) => l.includes('HTTP 500'))).toBe(true);
  });

  // The counterpart of the empty selection above: no selected tour is accepted, no record at all
  // is an error.
  it('rejects a project without streetviews', async () => {
    const shell = await shellStart();
    await projectOpen(shell, randomUUID(), []);
    await expect(clampGroundProcess([], shell, () => shell.client)).rejects.toThrow(/no streetviews/);
  });

  it('sends the stored account to a source that needs a login, and logs no password', async () => {
    const password = 'Pa55-word-never-logged';
    const guarded = await standIn({}, `walker:${password}`);
    process.env[SRTM_SOURCE_ENV] = guarded.url;
    const shell = await shellStart();
    dataServices(shell.ctx.services).main.configPut({ srtmUsername: 'walker', srtmPassword: password });
    const id = randomUUID();
    await projectOpen(shell, id, [records[0]!]);
    await clampGroundProcess(['A'], shell, () => shell.client);
    expect((await stored(shell, id)).get('A-000000001')!.height).toBeCloseTo(terrain(0.25, 0.75) + 1.95, 6);
    expect(guarded.requests.every((r) => !r.url!.includes(password))).toBe(true);
    // A wrong password fails, and its error line holds no password either.
    dataServices(shell.ctx.services).main.configPut({ srtmPassword: 'wrong-one' });
    const other = await standIn({}, `walker:${password}`);
    // The shell keeps running while the variable changes, so this relies on the source being
    // looked up anew for each run.
    process.env[SRTM_SOURCE_ENV] = other.url;
    // The position lies in a cell not fetched before; a kept tile would be used without a request,
    // and the wrong password would never be tried.
    await projectOpen(shell, randomUUID(), [streetviewOf('A', 1, { lat: 30.5, lon: 30.5 })]);
    await expect(clampGroundProcess(['A'], shell, () => shell.client)).rejects.toThrow(/HTTP 401/);
    // Searches every line since the shell started, so it covers the successful run as well as the
    // refused one.
    expect(shell.lines.join('\n')).not.toMatch(/Pa55|wrong-one/);
  });
});
