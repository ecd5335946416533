// The shell of the import-text benchmark's camera-log case, in a process of its own, so that its
// memory is its own. Sends its start address; stops when the benchmark lets go of it.
import { applicationStart } from '../src/main/node/application.js';

const [userData, ui] = process.argv.slice(2) as [string, string];
const shell = await applicationStart({ userDataPath: userData, window: 'none', staticDir: ui, argv: ['--no-window'], print: (line) => process.send!({ line }) });
process.on('disconnect', () => void shell.stop().finally(() => process.exit(0)));
