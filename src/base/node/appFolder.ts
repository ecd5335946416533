// The application's own folder, whichever folder the shell was started from: the vendor folder
// and what it holds are found from here, never from the working folder.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config } from '../common/config.js';

export const appFolder = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

// The vendor folder of the build constants ("vendor/" or "resources/vendor/") as an absolute path.
export const vendorFolder = (): string => resolve(appFolder, config.vendorPath);
