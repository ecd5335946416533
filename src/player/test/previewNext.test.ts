/*
 * Drives real preview servers over HTTP to check what they generate for the new player:
 * config.json, the data tiles and the logos. A configuration request reads the project and
 * prepares the tiles, and later tile requests are answered from that result, so the order of
 * requests matters in most tile tests. The prepared tiles belong to the window, not to a single
 * server. The tile helpers calculate addresses independently, so that the expected paths don't
 * come from the code under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { projectSeed } from '../../data/test/projectSeed.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import type { Streetview } from '../../data/common/streetview.js';
import type { RawWindow } from '../../shell/test/testClient.js';
import { rawConnect } from '../../shell/test/testClient.js';
import { NO_DATA_TILES } from '../node/previewNext.js';
import { filesWrite, httpGet, playersShell, portFree, type PlayersShell } from './localServers.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no cleanup runs again after
  // the next test. Reversed, what was opened last closes first: an extra connection ends before
  // the shell it is connected to stops.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Preview extends PlayersShell { port: number; projectId: string }

/**
 * The project is seeded and the vendor files are written before the server starts, so the first
 * request already finds both. Entries in `project` come last in the spread and can override the id
 * or the name; the returned `projectId` stays the generated one.
 */
async function preview(records: Streetview[], project: Record<string, unknown> = {}): Promise<Preview> {
  const players = await playersShell();
  cleanups.push(() => players.stop());
  await filesWrite(players.vendor, { 'player3/index.html': '<h1>new player</h1>', 'player3/maptiles/config.json': '{"static":true}' });
  const projectId = randomUUID();
  projectSeed(players.data, records, { id: projectId, name: 'Harbour', ...project });
  const port = await portFree();
  await players.win.request('player-preview-start', { port, path: 'player3', projectId });
  return { ...players, port, projectId };
}

// The z-15 tile a point lies in, as the slippy-map scheme numbers it.
function tileOf(lat: number, lon: number, z = 15): { x: number; y: number; z: number } {
  // At zoom z the map is 2^z tiles wide and high, 32768 at zoom 15. Longitude 11.5 gives (191.5 /
  // 360) * 32768 = 17430.8, so x is 17430. Rows count from the north, hence the 1 minus the
  // Mercator term.
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return { x: Math.floor(((lon + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n), z };
}

// The middle of tile x, y of zoom z.
function tileMiddle(x: number, y: number, z: number): { lat: number; lon: number } {
  const n = 2 ** z;
  // Inverts the formula of `tileOf`. The added 0.5 moves from the tile's north-west corner to its
  // middle, so rounding can't push the point into a neighbour: x 170 at zoom 15 gives 170.5 /
  // 32768 * 360 - 180 = -178.127.
  return { lon: ((x + 0.5) / n) * 360 - 180, lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI };
}

// A tour going north from 48.1, 11.5, 20 m between streetviews.
const harbour = (count: number) => Array.from({ length: count }, (_, i) => streetviewOf('Harbour', i + 1, {
  lat: 48.1 + (i * 20) / 111_195, lon: 11.5, timestamp: Date.UTC(2021, 5, 1, 12) + i * 1000, camSn: '21254810',
}));

/**
 * Keeps the point features, which carry the streetview ids, and passes over features of other
 * geometry.
 */
const pointIds = (tile: { features: Array<{ geometry: { type: string }; properties: Record<string, unknown> }> }) => (
  tile.features.filter((f) => f.geometry.type === 'Point').map((f) => f.properties.id)
);

/**
 * The address order is zoom, x, y, whatever the order of the properties in the object passed in.
 */
const dataTile = (id: string, { x, y, z }: { x: number; y: number; z: number }) => `/${id}/player3/data-tiles-next/${z}/${x}/${y}.geojson`;

describe('the new player\'s configuration in a preview', () => {
  it('is built from the project at each request, compact, pointing at the on-demand tiles; also at any path ending so', async () => {
    const { port, projectId } = await preview(harbour(3), { playerNext: { general: { title: '' } } });
    // The second path lies outside the player's folder name and still gets the same generated
    // document: the ending decides, and the vendor's own maptiles/config.json with `static` is not
    // what comes back.
    for (const path of [`/${projectId}/player3/config.json`, `/${projectId}/maptiles/config.json`]) {
      const answer = await httpGet(port, path);
      expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([200, 'application/json', 'no-cache, no-store']);
      expect(answer.text).not.toContain('\n');
      const doc = JSON.parse(answer.text);
      // An empty title gives way to the project's name, and the start view falls on the tour's
      // first streetview.
      expect([doc.general.title, doc.streetview.tilesUrl, doc.streetview.dataUrl, doc.streetview.initial.id])
        .toEqual(['Harbour', '../panorama-tiles-next', 'data-tiles-next', 'Harbour-000000001']);
    }
  });

  it('rebuilds the data tiles: a streetview deactivated between two requests leaves its tile', async () => {
    const records = harbour(40);
    const { port, projectId, data } = await preview(records);
    // Index 30 is image 31, 600 m north of the start. Its own coordinates pick the tile, so the
    // request hits the right one wherever the tile borders run.
    const target = records[30]!;
    const path = dataTile(projectId, tileOf(target.lat, target.lon, 15));
    await httpGet(port, `/${projectId}/player3/config.json`);
    const before = await httpGet(port, path);
    expect(before.status).toBe(200);
    expect(pointIds(JSON.parse(before.text))).toContain(target.id);

    // The change goes straight into the store under the holder name 'test', which must be released
    // under the same name. No configuration request is involved, so the tiles prepared earlier
    // remain in use.
    const store = data.stores.acquire(projectId, 'test');
    store.putJson([JSON.stringify({ ...target, manualStatus: false })]);
    data.stores.release(projectId, 'test');
    // The tile holds what the last configuration request saw, until the next one.
    expect(pointIds(JSON.parse((await httpGet(port, path)).text))).toContain(target.id);
    await httpGet(port, `/${projectId}/player3/config.json`);
    const after = await httpGet(port, path);
    // A tile left with nothing in it may answer 404, which counts here as a tile without points;
    // parsing that answer as JSON would fail.
    expect(after.status === 404 ? [] : pointIds(JSON.parse(after.text))).not.toContain(target.id);
  });
});

describe('the data tiles of a preview', () => {
  // A lone streetview in the middle of tile 15/170/110, far from the harbour.
  const far = tileMiddle(170, 110, 15);
  const records = [...harbour(5), streetviewOf('Far', 1, { ...far, timestamp: Date.UTC(2021, 5, 1), camSn: '21254810' })];

  // The last column has two uses: for a 200 it is the one point id expected in the tile, otherwise
  // the whole body. The final row swaps x and y and must miss, which proves that the numbers are
  // not read in the wrong order.
  it.each([
    ['the tours outline', (id: string) => `/${id}/player3/data-tiles-next/tours-outline.json`, 404, 'Not Found'],
    ['a tile away from every tour', (id: string) => dataTile(id, { x: 1, y: 1, z: 15 }), 404, 'Not Found'],
    ['15/170/110 as z 15, x 170, y 110', (id: string) => `/${id}/player3/data-tiles-next/15/170/110.geojson`, 200, 'Far-000000001'],
    ['the same numbers in another order', (id: string) => `/${id}/player3/data-tiles-next/15/110/170.geojson`, 404, 'Not Found'],
  ])('answer %s with %i', async (_case, path, status, text) => {
    const { port, projectId } = await preview(records);
    // Prepares the tiles; without this request each case would end in the 500 of the next test.
    await httpGet(port, `/${projectId}/player3/config.json`);
    const answer = await httpGet(port, path(projectId));
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect([answer.headers['content-type'], answer.headers['cache-control']]).toEqual(['application/json', 'no-cache, no-store']);
      expect(pointIds(JSON.parse(answer.text))).toEqual([text]);
    } else {
      expect(answer.text).toBe(text);
    }
  });

  it('fail before any configuration request of the window', async () => {
    const { port, projectId } = await preview(records);
    const answer = await httpGet(port, `/${projectId}/player3/data-tiles-next/15/170/110.geojson`);
    expect([answer.status, answer.text]).toEqual([500, NO_DATA_TILES]);
  });

  it('come from the window\'s one cache, which both its servers share and another window\'s do not', async () => {
    const players = await preview(records);
    const { projectId } = players;
    const path = `/${projectId}/player3/data-tiles-next/15/170/110.geojson`;
    const start = async (win: RawWindow) => {
      const port = await portFree();
      await win.request('player-preview-start', { port, path: 'player3', projectId });
      return port;
    };
    // Three servers show the same project: the first and `sibling` belong to one window,
    // `stranger` to a second connection. Only the first is asked for its configuration, so a 200
    // from `sibling` can come just from the shared cache, and the 500 from `stranger` shows that
    // the cache ends at the window.
    const sibling = await start(players.win);
    const other = await rawConnect(players.shell.server.port, players.shell.server.token, { role: 'second' });
    cleanups.push(() => other.close());
    const stranger = await start(other);
    await httpGet(players.port, `/${projectId}/player3/config.json`);
    expect((await httpGet(sibling, path)).status).toBe(200);
    expect((await httpGet(stranger, path)).status).toBe(500);
  });
});

describe('the logos of a preview', () => {
  // Some of these bytes are not valid UTF-8, so an answer that passed through text on its way
  // would no longer equal the buffer.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 254, 255]);
  // Both logos are switched off in each case: the address answers from the file path alone. A null
  // stands for a path left empty, not for a missing property.
  const logos = (root: string, big: string | null, small: string | null) => ({
    playerNext: { general: { logo: { enabled: false, enabledSmall: false, imageUrl: big === null ? '' : join(root, big), imageUrlSmall: small === null ? '' : join(root, small) } } },
  });

  it.each([
    ['logo.png from imageUrl, switched off', 'logo.png', 'big.bin', null, 200],
    ['logo-small.png from imageUrlSmall', 'logo-small.png', null, 'small.bin', 200],
    ['logo.png with an empty imageUrl', 'logo.png', null, 'small.bin', 500],
    ['logo-small.png with an empty imageUrlSmall', 'logo-small.png', 'big.bin', null, 500],
    ['logo.png naming a file that is not there', 'logo.png', 'none.bin', null, 500],
  ])('answer %s with %i', async (_case, name, big, small, status) => {
    // Doesn't use `preview`, because the logo paths stored in the project need the root folder,
    // which is known only once the shell runs.
    const players = await playersShell();
    cleanups.push(() => players.stop());
    await filesWrite(players.root, { 'big.bin': png, 'small.bin': Buffer.concat([png, png]) });
    const projectId = randomUUID();
    projectSeed(players.data, harbour(2), { id: projectId, name: 'Harbour', ...logos(players.root, big, small) });
    const port = await portFree();
    await players.win.request('player-preview-start', { port, path: 'player3', projectId });
    const answer = await httpGet(port, `/${projectId}/player3/${name}`);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.headers['content-type']).toBe('image/png');
      // The small logo's file holds the bytes twice, so mixing up the two settings would change
      // the answer's length.
      expect(answer.body.equals(name === 'logo.png' ? png : Buffer.concat([png, png]))).toBe(true);
    }
  });
});
