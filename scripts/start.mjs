// Starts the shell. The tile cutter's file work runs on libuv's pool, whose size is read once
// when the process starts, so it is set here rather than in the shell's own code; so is the number
// of glibc's malloc arenas, which otherwise grows with the threads and holds what they freed (a cut
// of an 8192 panorama in the shell peaked 25 MB higher).
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const env = {
  ...process.env,
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(availableParallelism() + 2),
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
};
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/node/main.ts', ...process.argv.slice(2)], { stdio: 'inherit', env });
child.on('exit', (code) => process.exit(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
