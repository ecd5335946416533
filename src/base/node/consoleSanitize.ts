import { format } from 'node:util';
import type { Writable } from 'node:stream';
import { logTextSanitize } from '../common/logSanitize.js';

// What the shell prints names files, record ids and answers of outside programs: each line goes
// to the terminal as the day's log writes it, control characters as escapes, so a file name
// cannot clear the screen or rewrite what was printed before it.
export function consoleSanitize(target: Console = console, out: Writable = process.stdout, err: Writable = process.stderr): void {
  const to = (stream: Writable) => (...args: unknown[]) => {
    stream.write(`${logTextSanitize(format(...args))}\n`);
  };
  target.log = to(out);
  target.info = to(out);
  target.debug = to(out);
  target.warn = to(err);
  target.error = to(err);
}
