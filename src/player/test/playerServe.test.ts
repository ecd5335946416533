/*
 * Starts a shell with its generated-player server on a temporary folder and checks over HTTP what
 * that server answers. The helper served() writes the output folders, stores the config and two
 * projects through the window's connection, and asks for the server to start; the tests then send
 * requests to its port. A URL begins with a project id, which the server turns into the folder of
 * that project's name under the output root. The tests cover paths, headers, host names and
 * symlinks, and then how the server follows changed settings and how it starts and stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Project } from '../../data/common/project.js';
import { rawConnect } from '../../shell/test/testClient.js';
import { filesWrite, httpGet, playersShell, type PlayersShell } from './localServers.js';

/**
 * Filled by the tests and helpers as they start things. It is run backwards, so what started last
 * stops first, and splice empties the list so that nothing is stopped twice.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const ROAD = '1b3c5d7e-0000-4000-8000-00000000000a';
const ROAD2 = '1b3c5d7e-0000-4000-8000-00000000000b';
const KRPANO = 'var krpano = "viewer";\n';

interface Served extends PlayersShell { out: string }

// Output folders Road and Road2 side by side, Road the newer project; the vendor folder with the
// viewer script.
async function served(): Promise<Served> {
  // The stop is registered straight after the start, so the shell also ends when a later step of
  // the setup fails.
  const players = await playersShell();
  cleanups.push(() => players.stop());
  const out = join(players.root, 'out');
  // "a%2Fb" is a file with a percent sign in its name, next to a real folder "a" holding "b". The
  // two contents tell whether an escaped slash was decoded. "Road2" begins with "Road", which
  // would mislead a check that only compares the beginnings of paths.
  await filesWrite(out, {
    'Road/player3/index.html': '<h1>Road</h1>',
    'Road/player3/my logo.png': 'logo with a blank',
    'Road/a%2Fb': 'the literal name',
    'Road/a/b': 'a folder a with b',
    'Road2/player3/index.html': '<h1>Road2</h1>',
  });
  await filesWrite(players.vendor, { 'player2/krpano.js': KRPANO });
  await players.win.request('config-put', { pathOut: out });
  await players.win.request('projects-put', { id: ROAD2, name: 'Road2', created_at: 1 });
  await players.win.request('projects-put', { id: ROAD, name: 'Road', created_at: 2 });
  // Asked for last, when folders, config and projects are in place; the check makes a failed start
  // show up here and not as a puzzling answer later.
  expect(await players.win.request('player-serve')).toEqual({ serving: true, port: players.servePort });
  return { ...players, out };
}

describe('the generated-player server the shell started', () => {
  // Escapes are decoded within a name, so "my%20logo.png" finds "my logo.png", while "%2F" does
  // not become a separator. Paths that lead out of the project's folder get the same 404 as a
  // missing file, whether the dots are plain or escaped. Errors other than a missing file come
  // back as 500 with their message: reading a folder gives EISDIR, and "%E0%A4%A" ends in an
  // escape with one digit, which cannot be decoded.
  it.each([
    ['the root', '/', 404, 'Not Found'],
    ['a path without a project id', '/player3/index.html', 404, 'Not Found'],
    ['an id of no project', `/${randomUUID()}/player3/index.html`, 404, 'Not Found'],
    ['a player page', `/${ROAD}/player3/index.html`, 200, '<h1>Road</h1>'],
    ['a player page, the query ignored', `/${ROAD}/player3/index.html?v=2`, 200, '<h1>Road</h1>'],
    ['a name with an escaped blank', `/${ROAD}/player3/my%20logo.png`, 200, 'logo with a blank'],
    ['an escaped slash, which stays part of the name', `/${ROAD}/a%2Fb`, 200, 'the literal name'],
    ['a file that is not there', `/${ROAD}/player3/nothing.js`, 404, 'Not Found'],
    ['another project\'s id behind ..', `/${ROAD}/../${ROAD2}/player3/index.html`, 404, 'Not Found'],
    ['the sibling folder whose name begins with the project\'s', `/${ROAD}/../Road2/player3/index.html`, 404, 'Not Found'],
    ['escaped dots', `/${ROAD}/player3/%2e%2e/%2E%2E/Road2/player3/index.html`, 404, 'Not Found'],
    ['escaped backslashes', `/${ROAD}/..%5CRoad2%5Cplayer3%5Cindex.html`, 404, 'Not Found'],
    ['the project folder itself', `/${ROAD}/`, 500, 'EISDIR: illegal operation on a directory, read'],
    ['a malformed escape', `/${ROAD}/player3/%E0%A4%A`, 500, 'URI malformed'],
  ])('answers %s (%s) with %i', async (_case, path, status, body) => {
    const { servePort } = await served();
    const answer = await httpGet(servePort, path);
    expect([answer.status, answer.text]).toEqual([status, body]);
  });

  it('serves the viewer script from the vendor folder with any query, and its headers', async () => {
    const { servePort } = await served();
    const answer = await httpGet(servePort, '/vendor/krpano.js?build=7');
    expect([answer.status, answer.text]).toEqual([200, KRPANO]);
    // The script is plain ASCII, so its length in characters equals its length in bytes.
    expect(answer.headers).toMatchObject({ 'content-type': 'text/javascript; charset=utf-8', 'content-length': String(KRPANO.length), 'cache-control': 'no-cache, no-store' });
  });

  it('gives a player file its type, length and no caching, and a 404 no more than the status line\'s headers', async () => {
    const { servePort } = await served();
    const page = await httpGet(servePort, `/${ROAD}/player3/index.html`);
    // "<h1>Road</h1>" is 4 + 4 + 5 = 13 bytes.
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'content-length': '13', 'cache-control': 'no-cache, no-store' });
    const missing = await httpGet(servePort, '/');
    // Takes away the headers that Node's HTTP server may add by itself. Nothing may remain, so a
    // 404 carries neither a content type nor a caching rule.
    expect(Object.keys(missing.headers).filter((h) => !['date', 'connection', 'content-length', 'keep-alive', 'transfer-encoding'].includes(h))).toEqual([]);
  });

  it('answers a service worker with an empty script, with or without a file', async () => {
    const { servePort } = await served();
    // The setup writes no such file, and any other missing name gets 404, so the empty script
    // comes from a rule for this name.
    const answer = await httpGet(servePort, `/${ROAD}/player3/service-worker.js`);
    expect([answer.status, answer.text]).toEqual([200, '']);
    expect(answer.headers).toMatchObject({ 'content-type': 'text/javascript; charset=utf-8', 'content-length': '0', 'cache-control': 'no-cache, no-store' });
  });

  // The name in the Host header is compared as a whole and without regard to case.
  // "127.0.0.1.nip.io" only begins with the loopback address and is refused.
  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['LocalHost', 200],
    ['evil.example', 403],
    ['127.0.0.1.nip.io', 403],
  ])('answers the host %s with %i', async (name, status) => {
    const { servePort } = await served();
    expect((await httpGet(servePort, `/${ROAD}/player3/index.html`, `${name}:${servePort}`)).status).toBe(status);
  });

  // The port is part of the comparison: a correct name with no port, or with the next port up, is
  // refused as well.
  it('answers a host without the port or with another port with 403', async () => {
    const { servePort } = await served();
    expect((await httpGet(servePort, `/${ROAD}/player3/index.html`, '127.0.0.1')).status).toBe(403);
    expect((await httpGet(servePort, `/${ROAD}/player3/index.html`, `127.0.0.1:${servePort + 1}`)).status).toBe(403);
  });

  it('follows a symlink that stays inside, and refuses one that leads outside', async () => {
    const { servePort, out } = await served();
    await symlink(join(out, 'Road', 'player3'), join(out, 'Road', 'again'));
    // The target is still under the output root but in another project's folder, so the limit that
    // counts is the project's own folder.
    await symlink(join(out, 'Road2', 'player3'), join(out, 'Road', 'player3', 'elsewhere'));
    expect((await httpGet(servePort, `/${ROAD}/again/index.html`)).text).toBe('<h1>Road</h1>');
    expect((await httpGet(servePort, `/${ROAD}/player3/elsewhere/index.html`)).status).toBe(404);
  });

  it('reads the project list and the output root at every request', async () => {
    const { servePort, out, win, root } = await served();
    const own = join(root, 'own root');
    await filesWrite(own, { 'Harbour/player3/index.html': 'own root' });
    await filesWrite(out, { 'Harbour/player3/index.html': 'config root', 'Quay/player3/index.html': 'renamed' });
    // Sends a new request at each call, always to the same URL, so a changed answer can only come
    // from changed settings.
    const get = async () => (await httpGet(servePort, `/${ROAD}/player3/index.html`)).text;
    await win.request('projects-put', { id: ROAD, name: 'Harbour', created_at: 2 } satisfies Project);
    expect(await get()).toBe('config root');
    // A project's own output root goes before the one in the config; both hold a "Harbour" folder,
    // and the text tells which was read.
    await win.request('projects-put', { id: ROAD, name: 'Harbour', created_at: 2, pathOut: own } satisfies Project);
    expect(await get()).toBe('own root');
    // This put has no pathOut, and the earlier one no longer counts: "Quay" exists only under the
    // config's root.
    await win.request('projects-put', { id: ROAD, name: 'Quay', created_at: 2 } satisfies Project);
    expect(await get()).toBe('renamed');
    await win.request('config-put', { pathOut: own });
    // The config now points to the folder that has no "Quay", so the same URL finds nothing.
    expect((await httpGet(servePort, `/${ROAD}/player3/index.html`)).status).toBe(404);
  });

  it('serves nothing without an output root', async () => {
    const { servePort, win } = await served();
    // The folders written by the setup are still on disk, so the 404 comes from the setting alone.
    await win.request('config-put', { pathOut: '' });
    expect((await httpGet(servePort, `/${ROAD}/player3/index.html`)).status).toBe(404);
  });

  it('is found running by a second window, and stops when the last window has gone', async () => {
    const players = await served();
    const second = await rawConnect(players.shell.server.port, players.shell.server.token, { role: 'second' });
    // Asking again while the server runs is no error: the second window gets the same port instead
    // of a second server.
    expect(await second.request('player-serve')).toEqual({ serving: true, port: players.servePort });
    await players.win.close();
    expect((await httpGet(players.servePort, `/${ROAD}/player3/index.html`)).status).toBe(200);
    await second.close();
    // Closing a connection returns before the server has let go of its port, so the request is
    // repeated until it is refused. An answer and an error are both turned into a text, so that
    // poll can compare them.
    await expect.poll(() => httpGet(players.servePort, '/').then(() => 'answered', (err: NodeJS.ErrnoException) => err.code)).toBe('ECONNREFUSED');
  });

  it('leaves the port to another running instance, which warns, and serves on', async () => {
    const first = await served();
    const elsewhere = await mkdtemp(join(tmpdir(), 'player-servers-second-'));
    // Registered before the second shell's stop. As the list runs backwards, the shell stops
    // before its folder is removed.
    cleanups.push(() => rm(elsewhere, { recursive: true, force: true }));
    const second = await playersShell({ servePort: first.servePort, root: elsewhere });
    cleanups.push(() => second.stop());
    const state = (await second.win.request('player-serve')) as { serving: boolean; warning?: string };
    // A port in use does not make the request fail: it answers with serving false and a warning
    // that names the error, and the second shell goes on without a player server.
    expect(state).toEqual({ serving: false, port: first.servePort, warning: expect.stringContaining('EADDRINUSE') });
    expect((await httpGet(first.servePort, `/${ROAD}/player3/index.html`)).text).toBe('<h1>Road</h1>');
  });
});
