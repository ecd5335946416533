// The set-up that `npm start`, `npm test` and the tile benchmark run first, named by its purpose
// ("start", "test", "bench:tiles"): the system's packages that purpose needs (installed, or one
// line naming the command), then the npm packages when node_modules is missing or older than the
// lock file, and the web players of the vendor folder, so that a fresh clone needs no other step.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { machineReady } from './machine.mjs';

const purpose = process.argv[2] ?? 'start';
if (!machineReady(purpose)) process.exit(1);

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // npm.cmd is a batch file, which Node starts only through the command interpreter.
  const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

// The web players of the vendor folder, built from players/ when their source changed.
const { playersBuild } = await import('./playersBuild.mjs');
await playersBuild();
