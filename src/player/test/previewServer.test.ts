/*
 * Runs preview servers through a real shell and checks them from the outside: the project list,
 * file delivery, the limits of the served folder, the QGIS page, and how servers start, are
 * replaced and close. `preview` seeds a project and asks the window to start a server on a free
 * port, and the tests then send plain HTTP requests to it. Servers belong to the window that asked
 * for them, which is why some tests open a second connection. The last suite constructs
 * `PreviewServer` directly, without a shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server as NetServer } from 'node:net';
import { randomUUID } from 'node:crypto';
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerMessage } from '../../shell/common/apiDefs.js';
import { rawConnect } from '../../shell/test/testClient.js';
import { projectSeed } from '../../data/test/projectSeed.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import type { Streetview } from '../../data/common/streetview.js';
import { PreviewServer } from '../node/previewServers.js';
import { filesWrite, httpGet, playersShell, portFree, type PlayersShell } from './localServers.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so servers and connections made within a test close
  // before the shell they depend on. Emptying the list first keeps one test's cleanups out of the
  // next.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Contains each kind of PHP the page handling meets: a leading block, echo tags inside the script,
 * a trailing block, and a second use of the pano tag after it. The QGIS test expects the blocks to
 * vanish and the script's tags to be filled in, while the later pano tag stays as written.
 */
const QGIS_PAGE = `<?php
  $startupPano = $_GET['pano'];
  $startupHeading = $_GET['heading'];
?><!doctype html>
<title>QGIS</title>
<script>var pano = "<?=$startupPano?>"; var heading = <?=$startupHeading?>;</script>
<?php echo "<p>from PHP</p>";
?><p>again <?=$startupPano?></p>`;

interface Preview extends PlayersShell { port: number; projectId: string }

// A shell with the vendor folder's two players and, open in the window, a project of these records.
async function preview(path = 'player3', records: Streetview[] = [], project: Record<string, unknown> = {}): Promise<Preview> {
  const players = await playersShell();
  cleanups.push(() => players.stop());
  await filesWrite(players.vendor, {
    'player3/index.html': '<h1>new player</h1>',
    'player3/service-worker.js': 'self.addEventListener("fetch", () => {});',
    'player3/maptiles/1/2/3.png': 'map tile',
    'player/plugins/qgis/index.php': QGIS_PAGE,
    'secret': 'vendor secret',
  });
  // Together with the vendor folder's `secret`, this gives the requests that try to leave the
  // player's folder a real file to reach, so a 404 means refused and not merely absent.
  await filesWrite(players.root, { secret: 'root secret' });
  const projectId = randomUUID();
  projectSeed(players.data, records, { id: projectId, name: 'Harbour', ...project });
  const port = await portFree();
  expect(await players.win.request('player-preview-start', { port, path, projectId })).toEqual({ port });
  return { ...players, port, projectId };
}

/**
 * Compares the port as well as the name, so that the message of another server is not taken for
 * this one's.
 */
const isListening = (port: number) => (m: ServerMessage) => m.t === 'broadcast' && m.name === 'player-preview-listening' && (m.payload as { port: number }).port === port;

/**
 * Places a streetview a given distance north of 48.1, 11.5, at 111,195 m to a degree: 30 m is
 * about 0.00027 degrees. The longitude stays the same, so the distance from the requested point is
 * simply `metresNorth`. `extra` comes last and can override the position too.
 */
const near = (tour: string, imgId: number, metresNorth: number, extra: Partial<Streetview> = {}) =>
  streetviewOf(tour, imgId, { lat: 48.1 + metresNorth / 111_195, lon: 11.5, ...extra });

describe('a preview server the shell started for a window', () => {
  it('tells the window once it listens', async () => {
    const { win, port } = await preview();
    await win.next(isListening(port));
  });

  it('answers /favicon.ico empty, with no project stored', async () => {
    const players = await playersShell();
    cleanups.push(() => players.stop());
    const port = await portFree();
    // The id is random and never seeded, so an answer shows that the icon is handled before any
    // project is looked up.
    await players.win.request('player-preview-start', { port, path: 'player3', projectId: randomUUID() });
    const answer = await httpGet(port, '/favicon.ico');
    expect([answer.status, answer.text, answer.headers['content-type']]).toEqual([200, '', undefined]);
  });

  it.each(['/', '/projects', '/projects/'])('gives the project list at %s', async (path) => {
    const { port, projectId } = await preview();
    const answer = await httpGet(port, path);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'text/html']);
    expect(answer.text).toContain('<h2>Projects list</h2>');
    // The links lead to /player/ even though this server was started for player3. Without a
    // configured network address they use 127.0.0.1.
    expect(answer.text).toContain(`<a href="http://127.0.0.1:${port}/${projectId}/player/" target="_blank" class="list-group-item list-group-item-action">Harbour</a>`);
  });

  it.each([
    ['false', false, 404, 'Forbidden'],
    ['true', true, 200, 'Projects list'],
    ['absent', undefined, 200, 'Projects list'],
  ])('with projectsList %s answers the list with %i', async (_case, projectsList, status, text) => {
    const { port, win } = await preview();
    // The absent case must leave the setting unwritten, not store undefined: the list is shown
    // unless the setting is explicitly false.
    if (projectsList !== undefined) await win.request('config-put', { projectsList });
    const answer = await httpGet(port, '/');
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
  });

  it('shows names and the network address as text, not markup', async () => {
    const { port, win, projectId } = await preview('player3', [], { name: '<b>A & B' });
    await win.request('config-put', { networkAddress: '10.0.0.5"><script>x()</script>' });
    const answer = await httpGet(port, '/projects');
    expect(answer.text).toContain('>&lt;b&gt;A &amp; B</a>');
    expect(answer.text).toContain(`href="http://10.0.0.5&quot;&gt;&lt;script&gt;x()&lt;/script&gt;:${port}/${projectId}/player/"`);
    expect(answer.text).not.toContain('<b>A');
    expect(answer.text).not.toContain('<script>');
  });

  // Outside the exact list addresses, the first path segment is taken as a project id. So
  // /projects/x looks for a project called 'projects', although /projects/ gives the list.
  it.each([
    ['/projects/x', 'projects'],
    ['/0f0f0f0f-0000-4000-8000-000000000000/player3/index.html', '0f0f0f0f-0000-4000-8000-000000000000'],
  ])('answers %s with 500 naming %s', async (path, id) => {
    const { port } = await preview();
    const answer = await httpGet(port, path);
    expect([answer.status, answer.text]).toEqual([500, `Project with id ${id} was not found in the projects list.`]);
  });

  // The segment after the id does not choose the folder: player2 is served from player3, the
  // folder the server was started with. The legacy address is the exception and finds nothing
  // here. A service worker is answered with an empty body in place of its content, but only where
  // the file exists, so a missing one remains a 404.
  it.each([
    ['a player file', (id: string) => `/${id}/player3/index.html`, 200, '<h1>new player</h1>'],
    ['the other player\'s address, served from this one\'s folder', (id: string) => `/${id}/player2/index.html`, 200, '<h1>new player</h1>'],
    ['a map tile', (id: string) => `/${id}/maptiles/1/2/3.png`, 200, 'map tile'],
    ['a path up out of the folder', (id: string) => `/${id}/player3/../../secret`, 404, 'Not Found'],
    ['escaped dots up out of the folder', (id: string) => `/${id}/player3/%2e%2e/%2e%2e/secret`, 404, 'Not Found'],
    ['the legacy player\'s address', (id: string) => `/${id}/player/`, 404, 'Not Found'],
    ['a file that is not there', (id: string) => `/${id}/player3/none.js`, 404, 'Not Found'],
    ['a service worker, empty', (id: string) => `/${id}/player3/service-worker.js`, 200, ''],
    ['a service worker without a file', (id: string) => `/${id}/player3/sub/service-worker.js`, 404, 'Not Found'],
  ])('answers %s with %i', async (_case, path, status, text) => {
    const { port, projectId } = await preview();
    const answer = await httpGet(port, path(projectId));
    expect([answer.status, answer.text]).toEqual([status, text]);
    if (status === 200) expect(answer.headers['cache-control']).toBe('no-cache, no-store');
  });

  it('serves from its own folder although a stored record carries a path', async () => {
    const players = await preview('player3', [], { path: 'ignored' });
    const planted = `${players.root}/planted`;
    await filesWrite(planted, { 'index.html': 'planted page' });
    // The seeded record has a relative path and this one an absolute path to a folder with its own
    // index.html. Were either used, the answer would be the planted page or an error instead of
    // the vendor's page.
    await players.win.request('projects-put', { id: players.projectId, name: 'Harbour', path: planted });
    expect((await httpGet(players.port, `/${players.projectId}/player3/index.html`)).text).toBe('<h1>new player</h1>');
  });

  it('follows no symlink out of its folder', async () => {
    const { port, projectId, root, vendor } = await preview();
    // The first link leads out of the player's folder and the second to a folder inside it. The
    // pair shows that the resolved target decides, and that links as such are not refused.
    await symlink(root, join(vendor, 'player3', 'up'));
    await symlink(join(vendor, 'player3', 'maptiles'), join(vendor, 'player3', 'tiles'));
    expect((await httpGet(port, `/${projectId}/player3/up/secret`)).status).toBe(404);
    expect((await httpGet(port, `/${projectId}/player3/tiles/1/2/3.png`)).text).toBe('map tile');
  });

  it.each([
    ['evil.example', 403],
    ['localhost', 200],
  ])('answers the host %s with %i', async (name, status) => {
    const { port } = await preview();
    // Both requests reach the same port and differ in the host they name. The icon needs no
    // project, so the status depends on the host alone.
    expect((await httpGet(port, '/favicon.ico', `${name}:${port}`)).status).toBe(status);
  });
});

describe('the QGIS page of a preview', () => {
  // Seen from 48.1, 11.5 these lie 30 m, 5 m and 1 m away. The closest is deactivated, so the one
  // at 5 m must win; its tour name holds a quote and a tag to put the escaping to work.
  const records = [near('A', 1, 30), near('Pier"<b>', 2, 5), near('A', 3, 1, { autoStatus: false })];

  it('opens at the nearest active streetview, its id escaped, with the heading, the PHP gone', async () => {
    const { port, projectId } = await preview('player', records);
    const answer = await httpGet(port, `/${projectId}/plugins/qgis/index.php?lat=48.1&long=11.5&heading=37.5`);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'text/html']);
    expect(answer.text).toBe(`<!doctype html>
<title>QGIS</title>
<script>var pano = "Pier&quot;&lt;b&gt;-000000002"; var heading = 37.5;</script>
<p>again <?=$startupPano?></p>`);
  });

  it('writes NaN for a missing heading, and reads the records as they are at each request', async () => {
    const { port, projectId, data } = await preview('player', records);
    const page = async () => (await httpGet(port, `/${projectId}/plugins/qgis/?lat=48.1&long=11.5`)).text;
    // A missing value written as nothing would leave `var heading = ;`, a syntax error that stops
    // the whole script; NaN keeps it valid.
    expect(await page()).toContain('var heading = NaN;');
    const store = data.stores.acquire(projectId, 'test');
    // Same id as the deactivated record, now without `autoStatus: false`. It replaces that record
    // and, at 1 m, beats the one at 5 m on the next request without a restart.
    store.putJson([JSON.stringify(near('A', 3, 1))]);
    data.stores.release(projectId, 'test');
    expect(await page()).toContain('var pano = "A-000000003"');
  });

  // A missing coordinate and a project without active streetviews end in the same message. The
  // second row has a longitude only, which is not enough to measure a distance.
  it.each([
    ['without lat and long', '', records],
    ['without lat', '?long=11.5', records],
    ['with no active streetview', '?lat=48.1&long=11.5', [near('A', 1, 0, { manualStatus: false })]],
  ])('answers %s with 500', async (_case, query, seeded) => {
    const { port, projectId } = await preview('player', seeded);
    const answer = await httpGet(port, `/${projectId}/plugins/qgis/index.php${query}`);
    expect([answer.status, answer.text]).toEqual([500, 'No nearby streetviews found']);
  });

  it('takes the first of equal distances in the order the window\'s cache loads them, by id', async () => {
    // Both are 3 m away and B is seeded first, so seeding order would give B; the order by id
    // gives A.
    const { port, projectId } = await preview('player', [near('B', 1, 3), near('A', 1, 3)]);
    expect((await httpGet(port, `/${projectId}/plugins/qgis/?lat=48.1&long=11.5`)).text).toContain('var pano = "A-000000001"');
  });

  it('fails with the read error where the player has no such page', async () => {
    // The QGIS page exists in the `player` folder alone, so a server started for player3 finds its
    // nearest streetview but then has no page to read.
    const { port, projectId } = await preview('player3', records);
    const answer = await httpGet(port, `/${projectId}/plugins/qgis/index.php?lat=48.1&long=11.5`);
    expect(answer.status).toBe(500);
    expect(answer.text).toMatch(/^ENOENT: no such file or directory, open '.*player3\/plugins\/qgis\/index\.php'$/);
  });
});

describe('the preview servers of a window', () => {
  it('are refused a folder outside the vendor folder', async () => {
    const { win } = await preview();
    // The second path starts inside the vendor folder and climbs out again, so checking its
    // beginning is not enough. The backslash forms must be refused on every platform, including
    // those where a backslash is an ordinary character in a file name.
    for (const path of ['../secret', 'player3/../..', '/etc', 'C:\\x', 'a\\..\\..']) {
      await expect(win.request('player-preview-start', { port: await portFree(), path, projectId: randomUUID() })).rejects.toThrow(/vendor folder/);
    }
  });

  it('fail to start on a port already taken, and say why', async () => {
    const { win } = await preview();
    const port = await portFree();
    // Resolves in the listen callback, so the port is really occupied before the preview asks for
    // it.
    const holder: NetServer = await new Promise((resolve) => { const s = createServer(); s.listen(port, '127.0.0.1', () => resolve(s)); });
    cleanups.push(() => new Promise((r) => holder.close(r)));
    await expect(win.request('player-preview-start', { port, path: 'player3', projectId: randomUUID() })).rejects.toThrow(/EADDRINUSE/);
  });

  it('replace the window\'s own server on a port started again, and stop on request', async () => {
    const { win, port, projectId } = await preview();
    await win.request('player-preview-start', { port, path: 'player', projectId });
    // The `player` folder has no index.html, so the 404 proves that the new server answers and
    // that the old one gave up the port instead of causing EADDRINUSE.
    expect((await httpGet(port, `/${projectId}/player3/index.html`)).status).toBe(404);
    await win.request('player-preview-stop', { port });
    await expect(httpGet(port, '/favicon.ico')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('close when the window\'s connection ends, and leave another window\'s running', async () => {
    const players = await preview();
    const second = await rawConnect(players.shell.server.port, players.shell.server.token, { role: 'second' });
    const port = await portFree();
    await second.request('player-preview-start', { port, path: 'player3', projectId: players.projectId });
    await second.close();
    // The server closes some time after the connection has ended, so the check repeats. Success
    // and failure both map to a string, which lets the poll go on while requests are still
    // answered.
    await expect.poll(() => httpGet(port, '/favicon.ico').then(() => 'answered', (err: NodeJS.ErrnoException) => err.code)).toBe('ECONNREFUSED');
    expect((await httpGet(players.port, '/favicon.ico')).status).toBe(200);
  });
});

describe('a preview server made without its options', () => {
  // The smallest set of options that passes the constructor's checks; the cases below each leave
  // one out.
  const fetches = { projectsFetch: async () => [], configFetch: async () => ({}) as never, intl: (id: string) => id };
  it.each([
    ['no options at all', undefined, 'options.projectsFetch property is required.'],
    ['no projectsFetch', { configFetch: fetches.configFetch, intl: fetches.intl }, 'options.projectsFetch property is required.'],
    ['no configFetch', { projectsFetch: fetches.projectsFetch, intl: fetches.intl }, 'options.configFetch property is required.'],
    ['no intl', { projectsFetch: fetches.projectsFetch, configFetch: fetches.configFetch }, 'options.intl property is required.'],
  ])('fails with %s', async (_case, options, message) => {
    // The checks run inside the constructor and throw at once, so no server is left to close. They
    // go in a fixed order, which is why absent options are reported as a missing `projectsFetch`.
    expect(() => new PreviewServer(options as never, 0)).toThrow(message);
  });

  it('listens on 127.0.0.1 with them all, and calls back once', async () => {
    let called = 0;
    // Port 0 lets the system choose a free port. Waiting for `listening` comes first, because
    // until then the address is unknown and the callback may not have run.
    const server = new PreviewServer({ ...fetches, callback: () => { called += 1; } }, 0);
    cleanups.push(() => server.close());
    await server.listening;
    expect([server.server.listening, (server.server.address() as { address: string }).address, called]).toEqual([true, '127.0.0.1', 1]);
  });
});
