import { join } from 'node:path';
import { applicationStart } from '../src/main/node/application.js';
import type { Shell } from '../src/shell/node/shell.js';
import { rawConnect } from '../src/shell/test/testClient.js';
import { browserLaunch, pageBuild, windowSuiteStop, type WindowSuite } from './harness.js';

export type InProcessSuite = Omit<WindowSuite, 'shell'> & { shell: Shell };

// The shell inside the test's own process, its page built into `work`/ui apart from dist/ (so
// other builds cannot change it under the test) and its user data in `work`/user.
export async function inProcessSuiteStart(work: string): Promise<InProcessSuite> {
  const ui = join(work, 'ui');
  await pageBuild('src/main/browser/page', ui);
  const shell = await applicationStart({ userDataPath: join(work, 'user'), window: 'none', staticDir: ui, argv: ['--no-window'], print: () => undefined });
  try {
    const raw = await rawConnect(shell.server.port, shell.server.token);
    try {
      return { shell, raw, browser: await browserLaunch() };
    } catch (err) {
      await raw.close();
      throw err;
    }
  } catch (err) {
    await shell.stop();
    throw err;
  }
}

export { windowSuiteStop as inProcessSuiteStop };
