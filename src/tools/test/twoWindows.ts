/*
 * Connects two clients to one test shell, so that a test can run a tool through `win` and see in
 * `heard` which streetview announcements reach `other`. The listener is in place before the start
 * returns, so nothing a test does afterwards is missed.
 */
import { STREETVIEWS_CHANGED, type StreetviewsAnnouncement } from '../../data/common/streetviewsAnnouncement.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { pageConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import type { ToolsCalls } from '../common/api.js';
import { registerToolsHandlers } from '../node/handlers.js';

// A tools shell with the window that runs a tool and another that only hears what changed.
export interface TwoWindows {
  shell: TestShell;
  win: ApiClient<ToolsCalls, ApiTable>;
  other: ApiClient<ToolsCalls, ApiTable>;
  heard: StreetviewsAnnouncement[];
}

export async function twoWindowsStart(): Promise<TwoWindows> {
  const shell = await testShellStart([registerDataHandlers, registerToolsHandlers]);
  const win = await pageConnect<ToolsCalls>(shell.server);
  const other = await pageConnect<ToolsCalls>(shell.server);
  const heard: StreetviewsAnnouncement[] = [];
  other.on(STREETVIEWS_CHANGED as never, ((a: StreetviewsAnnouncement) => heard.push(a)) as never);
  return { shell, win, other, heard };
}

/**
 * Takes a partial value, so a teardown can pass an empty object when the start failed. The clients
 * close before their shell.
 */
export async function twoWindowsStop(t: Partial<TwoWindows>): Promise<void> {
  t.win?.close();
  t.other?.close();
  await t.shell?.close();
}
