/*
 * Starts the application shell from the command line and environment, then ties its shutdown to
 * process signals. The console is prepared before the shell starts, and the signal handlers are
 * set once the start has finished, because they need the shell it returns.
 */
import { applicationStart } from './application.js';
import { consoleSanitize } from '../../base/node/consoleSanitize.js';

consoleSanitize();

const argv = process.argv.slice(2);
/**
 * Cuts off two dashes, the name and the equals sign: `--port=8080` loses 4 + 3 = 7 characters and
 * gives `8080`. An option not given yields undefined.
 */
const option = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const shell = await applicationStart({
  userDataPath: option('user-data'),
  window: argv.includes('--no-window') ? 'none' : 'browser',
  browser: option('browser'),
  port: option('port') ? Number(option('port')) : undefined,
  argv,
  closeGraceMs: process.env['ORVANTA_CLOSE_GRACE_MS'] ? Number(process.env['ORVANTA_CLOSE_GRACE_MS']) : undefined,
  jobGraceMs: process.env['ORVANTA_JOB_GRACE_MS'] ? Number(process.env['ORVANTA_JOB_GRACE_MS']) : undefined,
  // Browser tests serve the generated players elsewhere than a running application does.
  player: process.env['ORVANTA_PLAYER_SERVE_PORT'] ? { servePort: Number(process.env['ORVANTA_PLAYER_SERVE_PORT']) } : undefined,
  onExit: () => process.exit(0),
});

/**
 * The exit sits in `finally`, so the process ends with code 0 even when stopping fails.
 */
const end = () => void shell.stop().finally(() => process.exit(0));
process.on('SIGINT', end);
process.on('SIGTERM', end);
