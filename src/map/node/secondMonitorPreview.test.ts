import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ApiServer } from '../../shell/node/apiServer.js';
import { SecondMonitor } from '../../shell/node/secondMonitor.js';
import { panoramaAddress } from '../../shell/common/shellApi.js';
import { rawConnect, type RawWindow } from '../../shell/test/testClient.js';
import { WindowHostStandIn } from '../../shell/test/windowStandIn.js';
import { SecondMonitorPreviewState } from './secondMonitorPreview.js';

let server: ApiServer;
let host: WindowHostStandIn;
let monitor: SecondMonitor;
let main: RawWindow;
let second: RawWindow;

const sv = (id: string) => ({ id, tourName: 't', lat: 1, lon: 2 });
/**
 * Matches on the name too, so other broadcasts are not mistaken for a change of the preview.
 */
const broadcasts = (w: RawWindow) => w.next((m) => m.t === 'broadcast' && m.name === 'second-monitor-streetview-set');

// A new server and preview state for each test means the preview starts out empty. The server must
// listen first, as the sockets need its port.
beforeEach(async () => {
  server = new ApiServer();
  const port = await server.listen();
  host = new WindowHostStandIn();
  monitor = new SecondMonitor(server, host, '/second-monitor');
  // The instance needs no variable: the handlers it registers on the server hold on to it.
  new SecondMonitorPreviewState(server);
  main = await rawConnect(port, server.token, { role: 'main' });
  second = await rawConnect(port, server.token, { role: 'second' });
});

afterEach(async () => {
  await main.close();
  await second.close();
  await server.close();
});

describe('the second window\'s preview', () => {
  it('a set is merged and broadcast unchanged to every window, the sender included', async () => {
    main.send('second-monitor-streetview-set', { streetview: sv('a'), outputPanoramaPath: '/p/a.jpg', project: { id: 'p' } });
    // Takes the first set's broadcast off both sockets, so that the next pair awaited belongs to
    // the second set.
    await Promise.all([broadcasts(main), broadcasts(second)]);
    main.send('second-monitor-streetview-set', { streetview: sv('b') });
    const [toMain, toSecond] = await Promise.all([broadcasts(main), broadcasts(second)]);
    expect((toMain as any).payload).toEqual({ streetview: sv('b') });
    expect((toSecond as any).payload).toEqual({ streetview: sv('b') });
    // The broadcast carried the streetview alone, yet the path and project of the first set are
    // still there: fields absent from a payload keep their value.
    expect(await second.request('second-monitor-streetview-get')).toEqual({ streetview: sv('b'), outputPanoramaPath: '/p/a.jpg', project: { id: 'p' } });
  });

  it('a reset with no second window clears the three fields, broadcasts them and opens nothing', async () => {
    main.send('second-monitor-streetview-set', { streetview: sv('a'), outputPanoramaPath: '/p/a.jpg', project: { id: 'p' } });
    await Promise.all([broadcasts(main), broadcasts(second)]);
    main.send('second-monitor-reset');
    const b = await broadcasts(second);
    expect((b as any).payload).toEqual({ streetview: null, outputPanoramaPath: '', project: null });
    expect(await main.request('second-monitor-streetview-get')).toEqual({ streetview: null, outputPanoramaPath: '', project: null });
    // `second` is just a socket with that role; no open was sent, so the host was never asked for
    // a window.
    expect(host.opened).toHaveLength(0);
  });

  it('open while the window exists only focuses it; closing and opening again keeps the last streetview', async () => {
    main.send('second-monitor-open');
    // The second open finds the window of the first, which is why one opened window with one focus
    // is expected below.
    main.send('second-monitor-open');
    main.send('second-monitor-streetview-set', { streetview: sv('last') });
    await broadcasts(main);
    expect(host.opened).toHaveLength(1);
    expect(host.opened[0].focused).toBe(1);
    main.send('second-monitor-close');
    main.send('second-monitor-close');
    // The answer is not used. The request follows the closes on the same socket, so once it is
    // answered they have been handled and `monitor.window` can be checked.
    await main.request('second-monitor-streetview-get');
    expect(monitor.window).toBeNull();
    main.send('second-monitor-open');
    const state = await main.request('second-monitor-streetview-get');
    expect(host.opened).toHaveLength(2);
    // The streetview was set before the close, so it must come from the preview state and not from
    // the window, which is a new one.
    expect(state).toMatchObject({ streetview: sv('last') });
  });

  it('refuses a set with fields it does not know', async () => {
    main.send('second-monitor-streetview-set', { streetview: sv('a'), other: 1 });
    // The valid streetview in the same payload is dropped as well: a set is taken whole or not at
    // all.
    expect(await main.request('second-monitor-streetview-get')).toMatchObject({ streetview: null });
  });

  // The arguments are functions, so the huge texts are built when their own case runs.
  it.each([
    ['a streetview nested ten thousand deep', () => `{"streetview":${'{"a":'.repeat(10_000)}{}${'}'.repeat(10_000)}}`],
    ['a project of nine million characters', () => JSON.stringify({ project: { notes: 'x'.repeat(9_000_000) } })],
    ['a relative panorama path', () => JSON.stringify({ outputPanoramaPath: 'p/a.jpg' })],
  ])('refuses %s before keeping it: the preview stays as it was and can still be read', async (_what, args) => {
    main.send('second-monitor-streetview-set', { streetview: sv('a'), outputPanoramaPath: '/p/a.jpg', project: { id: 'p' } });
    await broadcasts(second);
    // Written to the socket as raw text, so the JSON reaches the server exactly as the case spells
    // it.
    main.ws.send(`{"t":"send","name":"second-monitor-streetview-set","args":${args()}}`);
    const refused = await main.next((m) => m.t === 'error');
    expect((refused as { error: string }).error).toMatch(/Invalid arguments for second-monitor-streetview-set/);
    expect(await second.request('second-monitor-streetview-get')).toEqual({ streetview: sv('a'), outputPanoramaPath: '/p/a.jpg', project: { id: 'p' } });
    // The broadcast of the valid set was already taken above, so an empty list shows that the
    // refused set told the second window nothing.
    expect(second.received.filter((m) => m.t === 'broadcast')).toEqual([]);
  });

  it('lets the second window load the image of the preview path, and no other', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'preview-panorama-'));
    try {
      // The whole folder becomes a file root, so the 403 for `b.jpg` below shows that lying under
      // a root is not enough for the panorama route.
      server.files.rootsProvide(() => [folder]);
      const image = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#336699' } }).jpeg().toBuffer();
      for (const name of ['a.jpg', 'b.jpg']) await writeFile(join(folder, name), image);
      const status = (path: string) => new Promise<number>((resolve, reject) => {
        httpRequest({ host: '127.0.0.1', port: server.port, path: panoramaAddress(path, 1024), headers: { Authorization: `Bearer ${server.token}` } }, (res) => {
          // The body is drained unread, as the status is all that matters and an unread response
          // would hold its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject).end();
      });
      main.send('second-monitor-streetview-set', { streetview: sv('a'), outputPanoramaPath: join(folder, 'a.jpg') });
      await broadcasts(second);
      expect([await status(join(folder, 'a.jpg')), await status(join(folder, 'b.jpg'))]).toEqual([200, 403]);
      main.send('second-monitor-reset');
      await broadcasts(second);
      // The route asks for the preview path through a function, so the reset withdraws the image
      // that was served a moment ago.
      expect(await status(join(folder, 'a.jpg'))).toBe(403);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
