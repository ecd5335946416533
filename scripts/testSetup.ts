// Runs in every test file. A fixture's exiftool left running outlives the test worker (it waits
// on its input for ever), so it is ended after each file that started one.
import { afterAll } from 'vitest';
import { intlDefaultSet } from '../src/app/browser/intl.js';
import { MESSAGES } from '../src/main/common/messages.js';

// Screens drawn without the page root read English, as a window does before its settings arrive.
intlDefaultSet(MESSAGES['en'] ?? null);

afterAll(async () => {
  await (globalThis as { exiftoolEndAfterFile?: () => Promise<void> }).exiftoolEndAfterFile?.();
});
