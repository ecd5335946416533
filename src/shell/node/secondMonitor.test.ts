import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiServer } from './apiServer.js';
import { SecondMonitor } from './secondMonitor.js';
import { AppWindowHost } from './windows.js';
import { rawConnect, type RawWindow } from '../test/testClient.js';
import { WindowHostStandIn } from '../test/windowStandIn.js';

let server: ApiServer;
let host: WindowHostStandIn;
let monitor: SecondMonitor;
let main: RawWindow;

beforeEach(async () => {
  server = new ApiServer();
  const port = await server.listen();
  host = new WindowHostStandIn();
  monitor = new SecondMonitor(server, host, '/second-monitor');
  main = await rawConnect(port, server.token, { role: 'main' });
});

afterEach(async () => {
  await main.close();
  await server.close();
});

describe('the second window', () => {
  it('open while the window exists only focuses it; closed, it opens anew', async () => {
    main.send('second-monitor-open');
    main.send('second-monitor-open');
    // The second open has been handled once the focus is counted, so the length checked next
    // covers both messages.
    await expect.poll(() => host.opened[0]?.focused).toBe(1);
    expect(host.opened).toHaveLength(1);
    main.send('second-monitor-close');
    main.send('second-monitor-close');
    // The closed handler is what clears `window`; an open handled before that would merely focus
    // the old handle.
    await expect.poll(() => monitor.window).toBeNull();
    main.send('second-monitor-open');
    await expect.poll(() => host.opened).toHaveLength(2);
    expect(host.opened[0]!.closed).toBe(true);
  });
});

describe('the second window of a shell that shows no windows', () => {
  // The host as the shell runs it with --no-window: the window is known by its page's connection only.
  async function started() {
    const shown = new ApiServer();
    const port = await shown.listen();
    const printed: string[] = [];
    const none = new AppWindowHost({
      server: shown, mode: 'none', profileRoot: '/nowhere', print: (line) => printed.push(line),
      address: (route, role) => `http://127.0.0.1:${port}${route}#token=${shown.token}&window=${role}`,
    });
    // No reference is kept: the handlers registered in the constructor keep the monitor in use.
    new SecondMonitor(shown, none, '/second-monitor');
    const asking = await rawConnect(port, shown.token, { role: 'main' });
    return { shown, port, printed, asking, close: async () => { await asking.close(); await shown.close(); } };
  }

  it('hands the asking page its address until a page holds the window, and again once that page is gone', async () => {
    const s = await started();
    try {
      const address = `http://127.0.0.1:${s.port}/second-monitor#token=${s.shown.token}&window=second`;
      await expect(s.asking.request('second-monitor-show')).resolves.toEqual({ address });
      // Not followed yet (the browser blocked it): asked again, the same window and its address.
      await expect(s.asking.request('second-monitor-show')).resolves.toEqual({ address });
      // One line for two requests: the second found the window already there, focused it and read
      // its address again.
      expect(s.printed).toEqual([`window: ${address}`]);
      const second = await rawConnect(s.port, s.shown.token, { role: 'second' });
      // Polled because the host learns of the page through its connection, which may come after
      // the first answer.
      await expect.poll(() => s.asking.request('second-monitor-show')).toEqual({ address: null });
      await second.close();
      await expect.poll(() => s.asking.request('second-monitor-show')).toEqual({ address });
      // Losing the page ended the window, so the next request opened a new one and printed a
      // second line. Repeated polling adds no more, since it then finds that window.
      expect(s.printed).toEqual([`window: ${address}`, `window: ${address}`]);
    } finally {
      await s.close();
    }
  });
});

describe('the second window of a host that shows it', () => {
  it('answers no address: the page has nothing to open', async () => {
    await expect(main.request('second-monitor-show')).resolves.toEqual({ address: null });
    await expect(main.request('second-monitor-show')).resolves.toEqual({ address: null });
    // The first request opened the window and the second focused it, though both answered null.
    expect(host.opened).toHaveLength(1);
    expect(host.opened[0]!.focused).toBe(1);
  });
});
