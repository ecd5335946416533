// @vitest-environment jsdom
// The one log entry of the machine's facts per window load, against a real API server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { wait } from '../../base/common/utils.js';
import { testShellStart, pageConnect, type TestShell } from '../../shell/test/testClient.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import { registerMaintenanceHandlers } from '../node/handlers.js';

/**
 * Checks that mounting the component several times within one simulated page load logs the
 * machine's facts once in a packaged build and not at all in a development build. The shell and
 * its client are started once and shared, while each case loads fresh page modules through
 * `pageLoad` and collects their log output in an array.
 */
let shell: TestShell;
let client: ApiClient<any, any>;

beforeAll(async () => {
  shell = await testShellStart([registerMaintenanceHandlers]);
  client = await pageConnect(shell.server);
});

afterAll(async () => {
  cleanup();
  client.close();
  await shell.close();
});

// A fresh page's modules: the flag, the logger and the build constants start anew.
async function pageLoad(isPackaged: boolean) {
  // The reset has to precede the imports below, which would otherwise return the modules of the
  // previous case with their state.
  vi.resetModules();
  const { apiClientSet } = await import('../../shell/browser/apiClient.js');
  const { logsSet } = await import('../../base/browser/logs.js');
  const { configInit } = await import('../../base/common/config.js');
  const { intlDefaultSet } = await import('../../app/browser/intl.js');
  const { messagesJoin } = await import('../../app/common/languages.js');
  const { maintenanceMessages } = await import('../common/messages.js');
  const { SystemInfoLog } = await import('../browser/SystemInfoLog.js');
  apiClientSet(client);
  configInit({ userDataPath: shell.userData, isPackaged });
  intlDefaultSet(messagesJoin([maintenanceMessages]).en ?? null);
  const entries: string[] = [];
  // Errors land in the same list as the facts, so a failed gathering breaks the expected count or
  // the line checks instead of passing unseen.
  logsSet({ info: (t) => entries.push(t), warn: () => undefined, error: (e) => entries.push(`error: ${String(e)}`) });
  return { SystemInfoLog, entries };
}

describe('the facts in the log', () => {
  it.each([
    ['a packaged build logs them once however often the component mounts', true, 1],
    ['a development build logs nothing', false, 0],
  ])('%s', async (_name, isPackaged, count) => {
    // One load serves all three mounts, so they share the same module state.
    const { SystemInfoLog, entries } = await pageLoad(isPackaged);
    for (let i = 0; i < 3; i++) {
      const { unmount } = render(<SystemInfoLog />);
      await wait(200);
      unmount();
    }
    // Only the packaged case can wait for an entry; with a count of 0 this would run into its time
    // limit.
    if (count > 0) await vi.waitFor(() => expect(entries.length).toBeGreaterThan(0), { timeout: 15_000 });
    // Every gathering the mounts started has had its time to end.
    await wait(1500);
    expect(entries).toHaveLength(count);
    for (const entry of entries) {
      const lines = entry.split('\n');
      expect(lines).toHaveLength(6);
      expect(lines[0]).toMatch(/^Device name: /);
      expect(lines[4]).toMatch(/^Free disk space: /);
    }
  });
});
