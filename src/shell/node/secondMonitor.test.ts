import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiServer } from './apiServer.js';
import { SecondMonitor } from './secondMonitor.js';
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
