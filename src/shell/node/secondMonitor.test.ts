import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiServer } from './apiServer.js';
import { SecondMonitor } from './secondMonitor.js';
import { rawConnect, type RawWindow } from '../test/testClient.js';
import type { WindowHandle, WindowHost } from './windows.js';

class FakeWindow implements WindowHandle {
  closed = false;
  focused = 0;
  private fns: Array<() => void> = [];
  focus() { this.focused += 1; }
  close() { this.closed = true; for (const f of this.fns) f(); }
  onClosed(fn: () => void) { this.fns.push(fn); }
}

class FakeHost implements WindowHost {
  opened: FakeWindow[] = [];
  open() { const w = new FakeWindow(); this.opened.push(w); return w; }
  openAddress() {}
}

let server: ApiServer;
let host: FakeHost;
let monitor: SecondMonitor;
let main: RawWindow;

beforeEach(async () => {
  server = new ApiServer();
  const port = await server.listen();
  host = new FakeHost();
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
    await expect.poll(() => host.opened[0]?.focused).toBe(1);
    expect(host.opened).toHaveLength(1);
    main.send('second-monitor-close');
    main.send('second-monitor-close');
    await expect.poll(() => monitor.window).toBeNull();
    main.send('second-monitor-open');
    await expect.poll(() => host.opened).toHaveLength(2);
    expect(host.opened[0]!.closed).toBe(true);
  });
});
